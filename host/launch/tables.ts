// Fixed tables of the engine's static configuration.

export interface SpeechVoice {
  name: string;
  lang: string;
  default: boolean;
  localService: boolean;
}

const voices: [name: string, lang: string][] = [
  ["Google Bahasa Indonesia", "id-ID"],
  ["Google Deutsch", "de-DE"],
  ["Google español", "es-ES"],
  ["Google español de Estados Unidos", "es-US"],
  ["Google français", "fr-FR"],
  ["Google italiano", "it-IT"],
  ["Google Nederlands", "nl-NL"],
  ["Google polski", "pl-PL"],
  ["Google português do Brasil", "pt-BR"],
  ["Google UK English Female", "en-GB"],
  ["Google UK English Male", "en-GB"],
  ["Google US English", "en-US"],
  ["Google русский", "ru-RU"],
  ["Google हिन्दी", "hi-IN"],
  ["Google 國語\uFF08臺灣\uFF09", "zh-TW"],
  ["Google 日本語", "ja-JP"],
  ["Google 한국의", "ko-KR"],
  ["Google\u00A0普通话\uFF08中国大陆\uFF09", "zh-CN"],
  ["Google\u00A0粤語\uFF08香港\uFF09", "zh-HK"],
];

/** The speech voices the engine reports; only the US English one is the local default. */
export const SPEECH_VOICES: readonly SpeechVoice[] = Object.freeze(
  voices.map(([name, lang]) => {
    const local = name === "Google US English";
    return Object.freeze({ name, lang, default: local, localService: local });
  }),
);

const fonts: [windows: string, mac: string][] = [
  ["Arial", "Al Bayan"],
  ["Calibri", "Al Nile"],
  ["Cambria Math", "Al Tarikh"],
  ["Cambria", "American Typewriter"],
  ["Candara", "Andale Mono"],
  ["Comic Sans MS", "Apple Braille"],
  ["Consolas", "Apple Chancery"],
  ["Constantia", "Apple Color Emoji"],
  ["Corbel", "Apple SD Gothic Neo"],
  ["Courier New", "Apple Symbols"],
  ["Ebrima", "AppleGothic"],
  ["Franklin Gothic", "AppleMyungjo"],
  ["Gabriola", "Arial Black"],
  ["Georgia", "Arial Hebrew"],
  ["Impact", "Arial Narrow"],
  ["Times New Roman", "Arial Rounded MT Bold"],
  ["Lucida Console", "Arial Unicode MS"],
  ["Lucida Sans Unicode", "Arial"],
  ["MS Gothic", "Avenir Next Condensed"],
  ["MS PGothic", "Avenir Next"],
  ["MV Boli", "Avenir"],
  ["Malgun Gothic", "Ayuthaya"],
  ["Marlett", "Baghdad"],
  ["Microsoft Himalaya", "Bangla MN"],
  ["Microsoft JhengHei", "Bangla Sangam MN"],
  ["Microsoft New Tai Lue", "Baskerville"],
  ["Microsoft PhagsPa", "Beirut"],
  ["Microsoft Sans Serif", "Big Caslon"],
  ["Microsoft YaHei", "Bodoni Ornaments"],
  ["Microsoft Yi Baiti", "Bradley Hand"],
  ["MingLiU-ExtB", "Brush Script MT"],
  ["Mongolian Baiti", "Chalkboard SE"],
  ["PMingLiU-ExtB", "Chalkboard"],
  ["Palatino Linotype", "Chalkduster"],
  ["Segoe Print", "Cochin"],
  ["Segoe Script", "Comic Sans MS"],
  ["Segoe UI Symbol", "Copperplate"],
  ["Segoe UI", "Corsiva Hebrew"],
  ["SimSun", "Courier New"],
  ["SimSun-ExtB", "Courier"],
  ["Sylfaen", "Damascus"],
  ["Trebuchet MS", "DecoType Naskh"],
  ["Verdana", "Devanagari MT"],
  ["Webdings", "Devanagari Sangam MN"],
  ["Gadugi", "Didot"],
  ["Javanese Text", "Diwan Kufi"],
  ["Microsoft JhengHei UI", "Diwan Thuluth"],
  ["Myanmar Text", "Euphemia UCAS"],
  ["Sitka Small", "Farah"],
  ["Yu Gothic", "Farisi"],
  ["MS UI Gothic", "Futura"],
  ["Microsoft Tai Le", "GB18030 Bitmap"],
  ["MingLiU_HKSCS-ExtB", "Geeza Pro"],
  ["Symbol", "Geneva"],
  ["Segoe UI Emoji", "Georgia"],
  ["Bahnschrift", "Gill Sans"],
];

/** Windows font family to the macOS family that stands in for it, for Windows profiles on macOS. */
export const FAKE_FONTS: Readonly<Record<string, string>> = Object.freeze(Object.fromEntries(fonts));
