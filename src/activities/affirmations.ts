/*
 * Builds the shuffled deck of affirmation cards and finds the wording of a statement in the app's
 * current language. An English sentence doubles as its own key: buildDeck hands out the English
 * strings, and affirmationText later turns one into its position in AFFIRMATIONS and reads the
 * same position in the current language's list. A deck therefore holds no translated text, and the
 * language is looked up at each call of affirmationText. Because the link is position alone,
 * inserting, removing or moving a statement here needs the same change in every language's list,
 * or sentences get paired with the wrong translation.
 */
import { shuffled } from '@/core/utils'
import { currentTexts } from '@/i18n/texts'

// The statements of the affirmations deck, in a fixed order. The deck shows the first eight;
// the rest are kept so the set can be rotated without touching the screen.
export const AFFIRMATIONS: readonly string[] = [
  'This feeling is strong, but it is not dangerous. It will pass, as it has passed before.',
  'You have come through every one of these moments so far. You can come through this one too.',
  'Your body is safe right now. A racing heart is only your alarm system working a little too hard.',
  'You do not have to fight this feeling. Let it rise, let it peak, and let it fall away on its own.',
  'Breathe out slowly and let your shoulders drop. With every long breath out, your body settles a little more.',
  'Panic always peaks and then fades. Most attacks are at their worst within ten minutes and ease after that.',
  'You are not losing control. You are noticing a surge of adrenaline, and adrenaline always runs out.',
  'Right now, in this very moment, you are okay. Feel your feet on the ground and let that be enough.',
  'Thoughts that come with panic feel urgent, but they are not facts. You can let them pass without answering them.',
  'It is okay to feel anxious. Nothing is wrong with you for feeling this way.',
  'You are doing something kind for yourself right now, simply by taking the time to calm down.',
  'Feeling dizzy or short of breath is uncomfortable, but it is a normal part of anxiety and it will settle.',
  'Your breath is always with you. Slow it down, and your heart will follow.',
  'You have handled hard days before. You know more about getting through this than you think.',
  'There is no rush. You can take this one breath, one minute, one small step at a time.',
  'Anxiety is one of the most common experiences in the world. You are far from alone in this.',
  'The wave is already passing, even if you cannot feel it yet. Give it a little more time.',
  'You are allowed to pause, to rest and to ask for help. None of that is a sign of weakness.',
  'Every time you ride out a panic attack, your brain learns that these feelings are survivable.',
  'The tightness in your chest is your muscles bracing. Let them soften, bit by bit, as you breathe.',
  'You are safe in this room. Look around and name a few things you can see, hear and touch.',
  'You do not need to feel calm to be safe. You are safe already, while the calm finds its way back.',
  'Your worth does not depend on how anxious you feel today. You matter just as much on the hard days.',
  'Slow, deep breathing tells your nervous system that the danger has passed. Your body knows how to listen.',
  'Be as gentle with yourself as you would be with a friend who felt the way you do now.',
  'This moment is temporary. Soon you will be on the other side of it, breathing easily again.',
  'Your body was built to calm itself down. Give it a few minutes and it will find its balance.',
  'Fear can make a small thing look huge. As the feeling settles, things will come back to their real size.',
  'You can feel anxious and still be capable, strong and completely in charge of what you do next.',
  'Panic can feel overwhelming, but it does not mean you are losing your mind. It is a surge of fear, and it always fades.',
  'It is okay if today is not your best day. Getting through it gently is already enough.',
  'You are learning, with every practice, how to meet anxiety with patience instead of fear.',
  'Unclench your jaw, relax your hands and let your breath out slowly. You are doing well.',
  'The feelings in your body are real, but the danger your mind is warning you about is not here.',
  'You have people and tools that support you. You do not have to carry all of this on your own.',
  'Being kind to yourself in a hard moment is a skill, and you are practising it right now.',
  'Let each breath out be a little longer than the breath in. That small change calms the body.',
  'You are stronger than this moment. It will pass, and you will still be here, steady and whole.',
  'Anxiety is treatable. With practice and support, most people find that it loosens its grip over time.',
  'Nothing needs to be solved right now. For the next few minutes, all you need to do is breathe.',
  'Your thoughts may be loud, but you do not have to follow them. Let them drift past like clouds.',
  'Each time you come back to your breath, you are teaching your body a calmer way to respond.',
  'You have survived every difficult moment of your life so far. That is a strong track record.',
  'Notice one thing around you that is pleasant to look at. Let your eyes rest there for a while.',
  'Calm is not far away. It is a few slow breaths from here, and you already know the way.',
  'You are not your anxiety. It is something you feel at times, not the whole of who you are.',
  'Whatever happens next, you can meet it one step at a time. Right now you only need this breath.',
]

/**
 * A statement in the language the app speaks now. The deck holds the English statements; each
 * other language has the same statements in the same order (src/i18n/texts/).
 */
export function affirmationText(statement: string): string {
  // The match is on the exact string, so the statement has to be passed just as the deck gave it;
  // a trimmed or already translated text yields -1. For example, the sentence starting "Breathe
  // out slowly" is at index 4, so entry 4 of the other language's list is its translation. If a
  // sentence stood in the list twice, both would get the translation of the first.
  const index = AFFIRMATIONS.indexOf(statement)
  // Three cases end in the English statement itself: a text that is not in the list, no texts for
  // the current language, and a list too short to have this index. The fallback uses ??, so an
  // empty translation would be returned as it is and not replaced by the English.
  return (index >= 0 ? currentTexts()?.affirmations[index] : undefined) ?? statement
}

/** The card after the last statement. */
export const CLOSING_CARD = { closing: true } as const

/**
 * A statement is a plain string and the closing card is an object, so a typeof check is enough to
 * tell them apart and lets TypeScript narrow the card. The closing card must not go to
 * affirmationText, which takes strings only.
 */
export type DeckCard = string | typeof CLOSING_CARD

/**
 * Counts statements only: with the closing card added, a deck has 9 cards. A number above the
 * length of AFFIRMATIONS would give a shorter deck without an error, since slice stops at the end
 * of the list.
 */
export const DECK_STATEMENTS = 8

/** The first statements of the list in a new random order, then the closing card. */
export function buildDeck(random?: () => number): DeckCard[] {
  // The cut comes before the shuffle, so each deck has the same statements and only their order
  // differs; shuffling first would draw from the whole list. slice also makes a new array, which
  // keeps the shared AFFIRMATIONS, and with it the positions affirmationText relies on, out of the
  // shuffle. CLOSING_CARD is added afterwards so that it stays last. Passing random lets a caller
  // fix the order.
  return [...shuffled(AFFIRMATIONS.slice(0, DECK_STATEMENTS), random), CLOSING_CARD]
}
