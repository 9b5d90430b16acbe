// The interface's start: the page is marked first, every part installs its handlers, then start-up
// decides the first screen.
import { installDiary } from "./diary.ts";
import { setEnv, type UiEnv } from "./env.ts";
import { installFilm } from "./film.ts";
import { installHome } from "./home.ts";
import { installRoomConnection } from "./room-connection.ts";
import { installRoomScreen } from "./room-screen.ts";
import { markPage } from "./screens.ts";
import { installShell, startUp } from "./shell.ts";
import { installWatchLog } from "./watch-log.ts";

export function startApp(uiEnv: UiEnv): Promise<void> {
  setEnv(uiEnv);
  markPage();
  installShell();
  installHome();
  installRoomScreen();
  installRoomConnection();
  installDiary();
  installFilm();
  installWatchLog();
  return startUp();
}
