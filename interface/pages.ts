// The parts of the interface, in start order. A part whose link nobody provides fails the
// type-check here.
import { accountPart } from "./account/part.js";
import { cookiesPart } from "./cookies/part.js";
import { editorPart } from "./editor/part.js";
import { enginesPart } from "./engines/part.js";
import { extensionsPart } from "./extension-library/part.js";
import { fileChooserPart } from "./file-chooser/part.js";
import { managePart } from "./manage/part.js";
import { profileImportPart } from "./profile-import/part.js";
import { profilesPart } from "./profiles/part.js";
import { proxiesPart } from "./proxies/part.js";
import { settingsPart } from "./settings/part.js";
import { defineParts } from "./shell/parts.js";
import { subscriptionsPart } from "./subscriptions/part.js";
import { updatePart } from "./update/part.js";

export const parts = defineParts([accountPart, profilesPart, editorPart, proxiesPart, enginesPart, extensionsPart, subscriptionsPart, settingsPart, managePart, fileChooserPart, cookiesPart, updatePart, profileImportPart]);
