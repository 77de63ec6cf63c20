// The texts Whisper invents on silence are dropped; real speech that looks like them is kept.
import { expect, it } from 'vitest';
import { keepRecognized } from '../../src/shared/hallucinations.ts';

// An empty last column means the text is dropped; otherwise it comes back trimmed. A lone 'merci'
// must be the whole text to be dropped, give or take spaces and punctuation, so 'Merci beaucoup'
// stays. Word characters are the unaccented letters and digits: 'Éé à ù… !' has none and goes,
// while '42' stays. Credits and calls to subscribe are recognized by their wording, with either
// apostrophe.
it.each([
  ['merci with one period is dropped', 'merci.', ''],
  ['Merci in any case, with spaces and punctuation around', '  ¡Merci !  ', ''],
  ['thank you is dropped', 'Thank you.', ''],
  ['merci followed by words is kept', 'Merci beaucoup', 'Merci beaucoup'],
  ['merci inside a sentence is kept', 'Je vous dis merci.', 'Je vous dis merci.'],
  ['two periods are not one period', 'merci..x', 'merci..x'],
  ['accented letters alone hold no word character', 'Éé à ù… !', ''],
  ['punctuation alone', ' … ', ''],
  ['the empty text', '', ''],
  ['a digit is a word character', '42', '42'],
  ['the subtitling credit', 'Sous-titres réalisés par la communauté d’Amara.org', ''],
  ['the credit domain alone', 'www.AMARA.ORG', ''],
  ['a subtitler line', 'Sous-titrage ST’ 501', ''],
  ['the thanks for watching in French', "Merci d'avoir regardé cette vidéo !", ''],
  ['the same with a typographic apostrophe', 'Merci d’avoir regardé', ''],
  ['the call to subscribe', 'Abonnez-vous à la chaîne', ''],
  ['thanks for watching', 'Thanks for watching!', ''],
  ['real speech is trimmed', '  Le prix est de mille euros. ', 'Le prix est de mille euros.'],
])('%s', (_name, text, kept) => expect(keepRecognized(text)).toBe(kept));
