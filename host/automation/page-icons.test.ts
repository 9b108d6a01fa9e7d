/*
 * Runs one icon request per case against a recording channel, covering a closed page, an answer
 * and silence. The request starts first and is awaited last, so the page's answers can be sent in
 * between.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { Message } from "../../protocol/messages.js";
import { RecordingChannel } from "../run/test-fixtures.js";
import { PageIcons } from "./page-icons.js";

const config = { profile_name: "Work" };
const ICON = "data:image/png;base64,iVBORw0KGgo=";

test("a start from outside the page carries the icon the page draws, and none when no page is open or it stays silent", async () => {
  const cases: Array<{ name: string; connected: boolean; answer: boolean; icon: string | undefined; asked: boolean }> = [
    { name: "no window", connected: false, answer: true, icon: undefined, asked: false },
    { name: "the page draws it", connected: true, answer: true, icon: ICON, asked: true },
    { name: "the page does not answer", connected: true, answer: false, icon: undefined, asked: true },
  ];
  for (const entry of cases) {
    const channel = new RecordingChannel();
    // 100 ms replaces the usual three seconds, as the silent case has to wait it out in full.
    const icons = new PageIcons(channel, () => entry.connected, 100);
    // Not awaited yet: the waiter is registered and the request pushed before this call returns,
    // so an answer sent next finds it.
    const drawn = icons.iconFor("7", config);
    // The page answers for another profile first: that is not this start's icon.
    if (entry.asked) channel.send(Message.ProfileIconDrawn, "8", "data:image/png;base64,other");
    if (entry.answer && entry.asked) channel.send(Message.ProfileIconDrawn, "7", ICON);
    assert.equal(await drawn, entry.icon, entry.name);
    assert.deepEqual(channel.pushed, entry.asked ? [{ name: Message.ProfileIconWanted, payload: { id: "7", config } }] : [], entry.name);
  }
});
