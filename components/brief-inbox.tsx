// The "Reports inbox" page; its panels arrive with their own work.
export function BriefInbox() {
  return (
    <main className="brief-inbox">
      <h1>Reports inbox</h1>
      <p>Your business briefs arrive here.</p>
    </main>
  );
}

export default BriefInbox;
