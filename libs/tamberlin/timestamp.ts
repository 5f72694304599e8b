// Local date-time in the form the form model stores: "YYYY-MM-DD HH:MM:SS", 24-hour clock.

const pad2 = (n: number): string => String(n).padStart(2, "0");

export function formatTimestamp(d: Date): string {
  const day = `${String(d.getFullYear()).padStart(4, "0")}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
  return `${day} ${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
}

/** The current local date and time. */
export function date(): string {
  return formatTimestamp(new Date());
}
