// The interface's start: the page is marked first and its dialogs filled in, every part installs its
// handlers, then start-up decides the first screen.

import { fillDialogs } from "./dialog-parts.ts";
import { installDiary } from "./diary-entry-dialog.ts";
import { setEnv, type UiEnv } from "./env.ts";
import { installFilm } from "./film.ts";
import { installFriendsDialog } from "./friends-dialog.ts";
import { installHome } from "./home.ts";
import { installImageEditor } from "./image-editor.ts";
import { installInvites } from "./invites.ts";
import { installProfileDialog } from "./profile-dialog.ts";
import { installProvider } from "./provider.ts";
import { installRoomConnection } from "./room-connection.ts";
import { installRoomScreen } from "./room-screen.ts";
import { markPage } from "./screens.ts";
import { installShell, startUp } from "./shell.ts";
import { installSocial } from "./social.ts";
import { installWatchLog } from "./watch-log.ts";

export function startApp(uiEnv: UiEnv): Promise<void> {
  // Comes before everything else because env() throws until the surroundings are set.
  setEnv(uiEnv);
  markPage();
  // Has to precede the installers: part() throws for an id that is not on the page yet, and
  // bindDialog throws for a dialog without its form.
  fillDialogs();
  installShell();
  installHome();
  installRoomScreen();
  installRoomConnection();
  installProvider();
  installDiary();
  installFilm();
  installWatchLog();
  installSocial();
  installFriendsDialog();
  installInvites();
  installProfileDialog();
  installImageEditor();
  // Reached only when every installer has returned. An exception in one of them leaves startApp at
  // once, before there is a promise to reject.
  return startUp();
}
