// The parts of the interface, in start order. A part whose link nobody provides fails the
// type-check here.
import { accountPart } from "./account/part.js";
import { editorPart } from "./editor/part.js";
import { enginesPart } from "./engines/part.js";
import { managePart } from "./manage/part.js";
import { notYetBuiltPart } from "./not-yet-built/part.js";
import { profilesPart } from "./profiles/part.js";
import { settingsPart } from "./settings/part.js";
import { defineParts } from "./shell/parts.js";
import { subscriptionsPart } from "./subscriptions/part.js";
import { updatePart } from "./update/part.js";

export const parts = defineParts([accountPart, profilesPart, editorPart, enginesPart, subscriptionsPart, settingsPart, managePart, updatePart, notYetBuiltPart]);
