/**
 * A tile's title on two lines: the middle split when its first line is the longer, otherwise
 * the first word alone over the rest.
 */
export function splitTitle(title: string): [string, string] {
  const words = title.trim().split(/\s+/).filter((word) => word !== '')
  let split = Math.ceil(words.length / 2)
  const line = (from: number, to?: number) => words.slice(from, to).join(' ')
  while (split > 1 && line(split).length >= line(0, split).length) split--
  return [line(0, split), line(split)]
}
