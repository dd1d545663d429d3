import type { Citation } from '@/core/services/content'
import { titlesMatch } from '@/core/utils'

/**
 * The sources of a section: the first citation whose Section names the same section. Section
 * is the English name in every language (the service answers the translated one as
 * SectionTitle), so pages, which name their section in English, find it in any language.
 */
export function citationFor(citations: readonly Citation[], page: string | undefined): Citation | undefined {
  return citations.find((citation) => titlesMatch(citation.Section ?? '', page ?? ''))
}

/** The section's name to show: the translated one, the English where the service gave none. */
export function citationTitle(citation: Pick<Citation, 'Section' | 'SectionTitle'>): string {
  return citation.SectionTitle || citation.Section
}
