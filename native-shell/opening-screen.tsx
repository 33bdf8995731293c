/** The wordmark page shown while the workspace checks the session and loads code. */
export function OpeningScreen() {
  return (
    <div className="tavelo-opening">
      <img src="/software-native/tavelo-opening-wordmark.svg" alt="Tavelo" width={224} height={67} />
    </div>
  );
}
