/**
 * The one lookup of the page's elements by id. Its ids are the declared markup ids
 * (`app/markup-ids.ts`, the markup contract every area may read), so an id that the page does not
 * declare fails the type check; the elements whose kind matters come typed by it (an input, a link,
 * a button), every other one as an HTMLElement.
 */
import type { MARKUP_TAGS, MarkupId } from '../app/markup-ids.ts';

export type { MarkupId };

type Tags = typeof MARKUP_TAGS;

/** The element type of a declared id. */
export type ElementOf<K extends MarkupId> = K extends keyof Tags ? HTMLElementTagNameMap[Tags[K]] : HTMLElement;

/** The element of the declared id `id`, or null when the page does not hold it (yet). */
export function byId<K extends MarkupId>(id: K): ElementOf<K> | null {
  return document.getElementById(id) as ElementOf<K> | null;
}

/** The declared ids of the elements of one tag (`IdOfTag<'input'>`: the text fields). */
export type IdOfTag<T extends Tags[keyof Tags]> = { [K in keyof Tags]: Tags[K] extends T ? K : never }[keyof Tags];
