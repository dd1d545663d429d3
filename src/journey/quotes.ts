// The quotes of the home screen: proverbs, lines of authors long dead (in old, freely usable
// translations where they wrote in another language), and a few lines of our own. Each other
// language has the same quotes in the same order (src/i18n/texts/).

import { currentTexts } from '@/i18n/texts'

/**
 * One entry of the list, with the words kept apart from who said them. quoteAt promises this shape
 * whatever the language, so the quotes of the other languages have to carry the same two fields,
 * and a required field added here has to be added to their lists as well. The fields are not
 * readonly, and quoteAt returns the list's own object, not a copy: a caller that wrote to it would
 * change the quote for later readers too.
 */
export interface Quote {
  text: string
  /** A person, a proverb's origin, or the app itself for its own lines. */
  author: string
}

/**
 * A quote's place in this list is its only identity: there is no id, and quoteAt looks up the same
 * number whatever the language. Inserting, removing or moving an entry therefore has to be done at
 * the same place in the lists of the other languages. Put a new quote before the river quote, now
 * at 2, and that one moves to 3 here, while a list left as it was still has it at 2, so a switch
 * of language would change the quote itself.
 */
export const QUOTES: readonly Quote[] = [
  { text: 'A journey of a thousand miles begins with a single step.', author: 'Lao Tzu' },
  { text: 'He who knows other men is discerning; he who knows himself is intelligent.', author: 'Lao Tzu' },
  { text: 'No man ever steps in the same river twice.', author: 'Heraclitus' },
  { text: 'Men are disturbed not by things, but by the views which they take of things.', author: 'Epictetus' },
  { text: 'First say to yourself what you would be; and then do what you have to do.', author: 'Epictetus' },
  { text: 'No man is free who is not master of himself.', author: 'Epictetus' },
  { text: 'We suffer more often in imagination than in reality.', author: 'Seneca' },
  { text: 'Begin at once to live, and count each separate day as a separate life.', author: 'Seneca' },
  {
    text: 'It is not because things are difficult that we do not dare; it is because we do not dare that they are difficult.',
    author: 'Seneca',
  },
  { text: 'Very little indeed is necessary for living a happy life.', author: 'Marcus Aurelius' },
  { text: 'Confine thyself to the present.', author: 'Marcus Aurelius' },
  { text: 'Loss is nothing else than change.', author: 'Marcus Aurelius' },
  { text: 'Seize the day, trusting as little as possible in tomorrow.', author: 'Horace' },
  { text: 'Be patient and tough; someday this pain will be useful to you.', author: 'Ovid' },
  { text: 'Perhaps one day it will be a joy to remember even these things.', author: 'Virgil' },
  { text: 'While there is life, there is hope.', author: 'Cicero' },
  { text: 'Do not spoil what you have by desiring what you have not.', author: 'Epicurus' },
  { text: 'He who fears he shall suffer, already suffers what he fears.', author: 'Michel de Montaigne' },
  {
    text: 'All the unhappiness of men arises from one single fact, that they cannot stay quietly in their own chamber.',
    author: 'Blaise Pascal',
  },
  {
    text: 'An emotion which is a passion ceases to be a passion as soon as we form a clear and distinct idea thereof.',
    author: 'Baruch Spinoza',
  },
  { text: 'Fortune favours the brave.', author: 'Terence' },
  { text: 'If we have our own why of life, we shall get along with almost any how.', author: 'Friedrich Nietzsche' },
  { text: 'There is nothing either good or bad, but thinking makes it so.', author: 'William Shakespeare' },
  {
    text: 'Give sorrow words: the grief that does not speak whispers the o’er-fraught heart and bids it break.',
    author: 'William Shakespeare',
  },
  { text: 'The mind is its own place, and in itself can make a heaven of hell, a hell of heaven.', author: 'John Milton' },
  { text: 'Hope springs eternal in the human breast.', author: 'Alexander Pope' },
  { text: 'Well done is better than well said.', author: 'Benjamin Franklin' },
  { text: 'Lost time is never found again.', author: 'Benjamin Franklin' },
  { text: 'Nothing can bring you peace but yourself.', author: 'Ralph Waldo Emerson' },
  { text: 'Finish each day and be done with it. You have done what you could.', author: 'Ralph Waldo Emerson' },
  { text: 'Adopt the pace of nature: her secret is patience.', author: 'Ralph Waldo Emerson' },
  { text: 'Heaven is under our feet as well as over our heads.', author: 'Henry David Thoreau' },
  { text: 'Our life is frittered away by detail… Simplify, simplify.', author: 'Henry David Thoreau' },
  { text: 'I exist as I am, that is enough.', author: 'Walt Whitman' },
  { text: 'Hope is the thing with feathers that perches in the soul.', author: 'Emily Dickinson' },
  { text: 'Forever is composed of nows.', author: 'Emily Dickinson' },
  { text: 'Into each life some rain must fall.', author: 'Henry Wadsworth Longfellow' },
  { text: 'The busy bee has no time for sorrow.', author: 'William Blake' },
  { text: 'No one is useless in this world who lightens the burden of it for any one else.', author: 'Charles Dickens' },
  { text: 'In every walk with nature one receives far more than he seeks.', author: 'John Muir' },
  { text: 'The strongest of all warriors are these two: time and patience.', author: 'Leo Tolstoy' },
  { text: 'I’m not afraid of storms, for I’m learning how to sail my ship.', author: 'Louisa May Alcott' },
  { text: 'It’s no use going back to yesterday, because I was a different person then.', author: 'Lewis Carroll' },
  { text: 'It is always darkest just before the day dawneth.', author: 'Thomas Fuller' },
  { text: 'Let me not pray to be sheltered from dangers but to be fearless in facing them.', author: 'Rabindranath Tagore' },
  { text: 'Our greatest glory consists not in never falling, but in rising every time we fall.', author: 'Oliver Goldsmith' },
  {
    text: 'Rest is not idleness, and to lie sometimes on the grass under trees on a summer’s day, listening to the murmur of the water, or watching the clouds float across the sky, is by no means a waste of time.',
    author: 'John Lubbock',
  },
  { text: 'To every thing there is a season, and a time to every purpose under the heaven.', author: 'Ecclesiastes' },
  { text: 'Fall seven times, stand up eight.', author: 'Japanese proverb' },
  { text: 'This too shall pass.', author: 'Persian adage' },
  { text: 'Little by little, one goes far.', author: 'Spanish proverb' },
  { text: 'He who has health has hope, and he who has hope has everything.', author: 'Arabic proverb' },
  { text: 'After a storm comes a calm.', author: 'English proverb' },
  { text: 'Rome was not built in a day.', author: 'Proverb' },
  { text: 'A slow breath out tells your body that it is safe to rest.', author: 'Tovira' },
  { text: 'Calm is a skill, and every practice counts.', author: 'Tovira' },
  { text: 'Small steps, taken every day, become a path.', author: 'Tovira' },
]

/** The quote at the place in the list, in the language the app speaks now: a switch changes its words, not the quote. */
export function quoteAt(index: number): Quote {
  // The number is tried in the current language's list first. When there are no current texts, or
  // their list has no entry at that place, the English quote stands in: index 2 then gives the
  // river quote of Heraclitus. A quote added only at the end of QUOTES thus shows in English until
  // the other lists have it. The index has to lie between 0 and QUOTES.length - 1, as nothing here
  // wraps or clamps it.
  return currentTexts()?.quotes[index] ?? QUOTES[index]
}
