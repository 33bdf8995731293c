// The "Accounting connections" page; its panels arrive with their own work.
export function AccountingConnections() {
  return (
    <main className="accounting-connections">
      <h1>Accounting connections</h1>
      <p>Connect an accounting service to this business here.</p>
    </main>
  );
}

export default AccountingConnections;
