// A page whose panels arrive with their own work: its title and what it will hold.
export function PageStandIn({ name, title, text }: { name: string; title: string; text: string }) {
  return (
    <main className={name}>
      <h1>{title}</h1>
      <p>{text}</p>
    </main>
  );
}
