/** Every language's translated texts, by language code. */
import type { LanguageTexts } from './types.js';
import { TEXTS as hi } from './hi.js';
import { TEXTS as es } from './es.js';
import { TEXTS as fr } from './fr.js';
import { TEXTS as de } from './de.js';
import { TEXTS as pt } from './pt.js';
import { TEXTS as it } from './it.js';
import { TEXTS as nl } from './nl.js';
import { TEXTS as pl } from './pl.js';
import { TEXTS as tr } from './tr.js';
import { TEXTS as ru } from './ru.js';
import { TEXTS as uk } from './uk.js';
import { TEXTS as ar } from './ar.js';
import { TEXTS as fa } from './fa.js';
import { TEXTS as ur } from './ur.js';
import { TEXTS as bn } from './bn.js';
import { TEXTS as mr } from './mr.js';
import { TEXTS as ta } from './ta.js';
import { TEXTS as te } from './te.js';
import { TEXTS as gu } from './gu.js';
import { TEXTS as pa } from './pa.js';
import { TEXTS as zh_CN } from './zh-CN.js';
import { TEXTS as zh_TW } from './zh-TW.js';
import { TEXTS as ja } from './ja.js';
import { TEXTS as ko } from './ko.js';
import { TEXTS as vi } from './vi.js';
import { TEXTS as id } from './id.js';
import { TEXTS as th } from './th.js';

/**
 * Gathers every language's seven tables in one object, so a single lookup by language code reaches
 * all its texts. The static imports load all 27 languages with this module, whichever one is
 * shown. Keys keep the hyphen of the code, as in `zh-CN`, while the imports are named `zh_CN`
 * because a hyphen cannot stand in an identifier. English has no entry, so looking up `en` gives
 * undefined although the type promises a value.
 */
export const TRANSLATIONS: Readonly<Record<string, LanguageTexts>> = {
  'hi': hi,
  'es': es,
  'fr': fr,
  'de': de,
  'pt': pt,
  'it': it,
  'nl': nl,
  'pl': pl,
  'tr': tr,
  'ru': ru,
  'uk': uk,
  'ar': ar,
  'fa': fa,
  'ur': ur,
  'bn': bn,
  'mr': mr,
  'ta': ta,
  'te': te,
  'gu': gu,
  'pa': pa,
  'zh-CN': zh_CN,
  'zh-TW': zh_TW,
  'ja': ja,
  'ko': ko,
  'vi': vi,
  'id': id,
  'th': th,
};
