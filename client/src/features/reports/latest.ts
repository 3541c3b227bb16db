// Answers are never cancelled: when a screen asks again before an earlier
// answer came back (a quick step to the next month, another tab), only the
// answer to the latest request may fill the chart, or a slow earlier answer
// would show the wrong month's figures under the new label.
export function latestOnly() {
  let last = 0
  /** Call when sending; the returned check says whether this request is still the latest. */
  return () => {
    const mine = ++last
    return () => mine === last
  }
}
