export { Base64Class } from "./base64.js";
export { CMD, UnsafeLaunchNameError, findManifestFolder, type CmdOptions, type LaunchOptions, type LaunchPlan } from "./cmd.js";
export { FAKE_FONTS, SPEECH_VOICES, type SpeechVoice } from "./tables.js";
