// The app's own components beside a router's link: two files named Card in
// different folders, a component bundled where its map's sourceRoot names its
// folder, and a component that calls createElement itself.
import React from 'react';
import { Link } from 'tiny-router';
import { Card } from './components/Card.jsx';
import { Card as AdminCard } from './admin/Card.jsx';
import { Badge } from '/assets/badge.js';

function Plain() {
  return React.createElement('p', { className: 'plain' }, 'made by hand');
}

export function App() {
  return (
    <main>
      <Card title="one" />
      <AdminCard />
      <Badge />
      <Plain />
      <Link to="/next">next</Link>
    </main>
  );
}
