// Length bounds that cut text. A bound counts UTF-16 code units, as the
// limits are given, but a cut never splits a character: when the unit at the
// bound is the second half of a surrogate pair, the cut moves one unit back.

/** At most `maxUnits` UTF-16 code units of `text`, ending on a whole character. */
export function cutText(text: string, maxUnits: number): string {
  if (maxUnits <= 0) return '';
  if (text.length <= maxUnits) return text;
  const last = text.charCodeAt(maxUnits - 1);
  const end = last >= 0xd800 && last <= 0xdbff ? maxUnits - 1 : maxUnits;
  return text.slice(0, end);
}

/** `cutText` with a marker ("…") appended when something was cut; the marker counts toward nothing. */
export function cutTextWithMarker(text: string, maxUnits: number, marker = '…'): string {
  return text.length > maxUnits ? cutText(text, maxUnits) + marker : text;
}
