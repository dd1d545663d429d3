import type { Citation } from '@/core/services/content'
import { titlesMatch } from '@/core/utils'

/** The sources of a section: the first citation whose Section names the same section. */
export function citationFor(citations: readonly Citation[], page: string | undefined): Citation | undefined {
  return citations.find((citation) => titlesMatch(citation.Section ?? '', page ?? ''))
}
