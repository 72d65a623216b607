// A small React app for the capture tests: components that render host
// elements first (named owners), one that renders a fragment, one whose output
// begins with words, and a forward-ref.
import { forwardRef, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

function Card({ children }) {
  return <div className="card">{children}</div>;
}

function Pair() {
  return (
    <>
      <span className="first">one</span>
      <span className="second">two</span>
    </>
  );
}

function Sentence() {
  return (
    <p className="sentence">
      Words first, then <b>bold</b>
    </p>
  );
}

const Fancy = forwardRef(function FancyButton(props, ref) {
  return <button ref={ref}>fancy</button>;
});

function App() {
  return (
    <main>
      <Card>
        <h1>Hello</h1>
      </Card>
      <Pair />
      <Sentence />
      <Fancy />
    </main>
  );
}

createRoot(document.getElementById('root')).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
