// The sender's own photo, video and voice message: their tiles, the
// recorder and the full-screen viewer of each.
import { registerUser, serverName } from "../../test_support/homeserver";
import { recordNoiseVideo } from "../support/video_fixture";
import { createGroup, groupName, quarteredJpeg, signUpInApp, syncTimeout, t, type Text, type Walk } from "./sweep";

export const mediaTitle = "has no violation on media tiles, the recorder and the viewer in %s, light and dark";

/**
 * All three messages are sent first, so one sweep covers their tiles together; only then is each
 * tile opened in the viewer. The tile locators made while sending are the ones clicked later.
 */
export async function mediaWalk({ phone, page, sweep, name, route, language }: Walk): Promise<void> {
  const host = await registerUser("h");
  // Granted up front, so no permission prompt stands between the record button and the recording.
  await phone.context.grantPermissions(["microphone"]);
  const username = await signUpInApp(page, language);

  const roomId = await createGroup(host, groupName, `@${username}:${serverName}`);
  await page.getByRole("listitem").filter({ hasText: groupName }).getByRole("button").click({ timeout: syncTimeout });
  await page.getByRole("dialog").getByRole("button", { name: name(t.accept) }).click();
  const conversation = route(`conversation:${roomId}`);
  await conversation.getByRole("textbox", { name: name(t.message) }).and(page.locator(":enabled")).waitFor({ timeout: syncTimeout });
  const messages = conversation.getByRole("list", { name: name(t.messageList) });
  // Opens the attach sheet, picks the given row and hands the file to the chooser that row opens.
  const attach = async (row: Text, file: { name: string; mimeType: string; buffer: Buffer }) => {
    await conversation.getByRole("button", { name: name(t.attach) }).and(page.locator(":enabled")).click({ timeout: syncTimeout });
    // The wait starts before the click and is awaited after it. The chooser opens during the
    // click, so a wait begun later could miss the event and run into its timeout.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("list", { name: name(t.attach) }).getByRole("button", { name: name(row) }).click();
    await (await chooser).setFiles(file);
  };

  await attach(t.photo, { name: "photo.jpg", mimeType: "image/jpeg", buffer: await quarteredJpeg(page) });
  // The sender's own picture loads in its tile like anyone else's.
  const photoTile = messages.getByRole("button", { name: name(t.openImage) });
  await photoTile.locator("canvas").waitFor({ timeout: syncTimeout });
  await attach(t.video, { name: "clip.webm", mimeType: "video/webm", buffer: await recordNoiseVideo(page, 2, 500_000) });
  const videoTile = messages.getByRole("button", { name: name(t.openVideo) });
  // A tile that is present may still be disabled; waiting for an enabled one means the video can
  // be opened before the walk moves on.
  await videoTile.and(page.locator(":enabled")).waitFor({ timeout: syncTimeout });

  // More than one button can match this label, and a click on several matches throws, so the last
  // one is taken.
  await conversation.getByRole("button", { name: name(t.voice) }).last().click();
  const recorder = page.getByRole("dialog", { name: name(t.voice) });
  await recorder.getByRole("button", { name: name(t.record) }).waitFor();
  await sweep.check("voice recorder");
  await recorder.getByRole("button", { name: name(t.record) }).click();
  // Lets the recording run until the counter shows two seconds. Without exact, "2s" would also
  // match "12s".
  await recorder.getByText("2s", { exact: true }).waitFor({ timeout: 20_000 });
  await recorder.getByRole("button", { name: name(t.stop) }).click();
  await recorder.getByRole("button", { name: name(t.sendRecording) }).waitFor();
  await sweep.check("voice recorder with a recording");
  await recorder.getByRole("button", { name: name(t.sendRecording) }).click();
  // The same label as the button that opened the recorder, but looked up inside the message list,
  // so only the sent message's tile matches.
  const voiceTile = messages.getByRole("button", { name: name(t.voice) });
  await voiceTile.and(page.locator(":enabled")).waitFor({ timeout: syncTimeout });
  // The photo was sent first, and the later messages can push it out of view.
  await photoTile.scrollIntoViewIfNeeded();
  await sweep.check("conversation with a photo, a video and a voice message", { names: [groupName] });

  const viewer = route("media-preview");
  // Waits until the viewer is gone, because all three media use the same route: a viewer still
  // closing could be taken for the next one.
  const back = async () => {
    await viewer.getByRole("button", { name: name(t.back) }).click();
    await viewer.waitFor({ state: "detached" });
  };
  await photoTile.click();
  await viewer.getByRole("img", { name: name(t.image) }).waitFor({ timeout: syncTimeout });
  await sweep.check("photo viewer");
  await back();

  await videoTile.click();
  await viewer.getByRole("button", { name: name(t.play) }).waitFor({ timeout: syncTimeout });
  await sweep.check("video viewer");
  await viewer.getByRole("button", { name: name(t.play) }).click();
  // The pause button replacing play is the sign that playback has begun, so this sweep sees the
  // playing state and not the idle one.
  await viewer.getByRole("button", { name: name(t.pause) }).waitFor({ timeout: syncTimeout });
  await sweep.check("video viewer, playing");
  await back();

  await voiceTile.click();
  await viewer.getByRole("button", { name: name(t.play) }).waitFor({ timeout: syncTimeout });
  await sweep.check("voice message viewer");
  await back();
}
