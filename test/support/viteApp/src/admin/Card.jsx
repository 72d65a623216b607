// The admin's card: a file of the same name in another folder.

export function Card() {
  return <section className="admin-card">admin</section>;
}
