// The form of a stored order number (`work_order.order_no`): "GD", the
// creation day and the day's running number, e.g. GD202506160003. Orders
// created through the API and the demo data are numbered alike.

/** The number of the `seq`-th order created on `day` ("YYYY-MM-DD"). */
export function orderNumber(day: string, seq: number): string {
  return `GD${day.replaceAll('-', '')}${String(seq).padStart(4, '0')}`
}

/** The next running number of a day after the highest number already given that day. */
export function nextOrderSeq(highest: string | null | undefined): number {
  const n = highest ? Number(highest.slice(10)) : 0
  return Number.isInteger(n) && n > 0 ? n + 1 : 1
}
