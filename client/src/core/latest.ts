// Answers are never cancelled. When a screen asks again before an earlier
// answer came back (the next month, another tab, a new search), only the
// answer to its latest request may fill what the screen shows, or a slow
// earlier answer would put old rows or the wrong month's figures under the
// new query.
export function latestOnly() {
  let last = 0
  /** Call when sending; the returned check says whether this request is still the latest. */
  return () => {
    const mine = ++last
    return () => mine === last
  }
}
