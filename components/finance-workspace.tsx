// The "Finance review" page; its panels arrive with their own work.
export function FinanceWorkspace() {
  return (
    <main className="finance-workspace">
      <h1>Finance review</h1>
      <p>The finance review opens here.</p>
    </main>
  );
}

export default FinanceWorkspace;
