// The profile dialog: display name and handle, the photo and banner (each placed in the image editor
// before it is sent), removing the banner, and deleting the account behind a confirmation.
import { bindDialog, openModal } from "./dialogs.ts";
import { part } from "./dom.ts";
import { env } from "./env.ts";
import { editPicture } from "./image-editor.ts";
import { provideLink } from "./links.ts";
import { setImg } from "./pictures.ts";
import { explain, toast } from "./screens.ts";
import { forgetUser } from "./shell.ts";
import { onSocial, refreshSocial, updateOwnPicture } from "./social.ts";
import { state } from "./state.ts";
import { NOTICES } from "./texts.ts";

const NOTICE_MS = 4000;
const DELETING_MS = 30_000;
const DELETED_MS = 6000;

const profileDialog = (): HTMLDialogElement => part<HTMLDialogElement>("profile-dialog");

/** The dialog's two frames from the record; the record is the only source of what they show. */
function paintFrames(): void {
  const record = state.social.social;
  setImg(part("profile-photo"), record?.avatar, record?.avatarPos ?? null);
  setImg(part("profile-banner"), record?.banner, record?.bannerPos ?? null);
}

function openProfile(): void {
  const record = state.social.social;
  part<HTMLInputElement>("profile-name").value = record?.name ?? state.shell.me?.name ?? "";
  part<HTMLInputElement>("profile-handle").value = record?.handle ?? "";
  openModal(profileDialog());
  // Only an open dialog's frames have their size, which placing a picture needs.
  paintFrames();
}

/** The fields that changed, as the profile update carries them; emptied fields are not sent. */
export function profileChanges(
  typedName: string,
  typedHandle: string,
  record: { name?: string; handle: string | null } | null,
): { displayName?: string; handle?: string } {
  const name = typedName.trim();
  const handle = typedHandle.trim().replace(/^@/, "");
  return {
    ...(name !== "" && name !== record?.name ? { displayName: name } : {}),
    ...(handle !== "" && handle !== record?.handle ? { handle } : {}),
  };
}

async function saveProfile(): Promise<void> {
  const changes = profileChanges(
    part<HTMLInputElement>("profile-name").value,
    part<HTMLInputElement>("profile-handle").value,
    state.social.social,
  );
  if (Object.keys(changes).length === 0) return;
  const answer = await env().bridge.people("/v1/me/profile", changes);
  if (!answer.ok) {
    toast(explain(answer.error, "saveProfile"), NOTICE_MS);
    return;
  }
  toast(NOTICES.profileSaved);
  void refreshSocial();
}

async function removeBanner(): Promise<void> {
  const answer = await env().bridge.people("/v1/me/profile", { banner: null });
  if (!answer.ok) return;
  updateOwnPicture("banner", null, null);
  setImg(part("profile-banner"), null, null);
}

function askToDelete(): void {
  profileDialog().close();
  openModal(part<HTMLDialogElement>("delete-dialog"));
}

async function deleteAccount(): Promise<void> {
  toast(NOTICES.deleting, DELETING_MS);
  const result = await env().bridge.deleteAccount();
  if (!result.ok) {
    toast(NOTICES.deleteFailed(result.error), DELETED_MS);
    return;
  }
  forgetUser();
  toast(NOTICES.deleted, DELETED_MS);
}

export function installProfileDialog(): void {
  provideLink("openProfileEditor", openProfile);
  bindDialog(profileDialog(), () => void saveProfile());
  part("profile-photo").addEventListener("click", () => void editPicture("avatar"));
  part("banner-change").addEventListener("click", () => void editPicture("banner"));
  part("banner-remove").addEventListener("click", () => void removeBanner());
  part("delete-account").addEventListener("click", askToDelete);
  bindDialog(part<HTMLDialogElement>("delete-dialog"), () => void deleteAccount());
  onSocial("me", () => {
    if (profileDialog().open) paintFrames();
  });
}
