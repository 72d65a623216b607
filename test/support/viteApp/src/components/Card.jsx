/**
 * Shows the title prop in a div, whereas admin/Card.jsx renders fixed text.
 */
export function Card({ title }) {
  return <div className="card">{title}</div>;
}
