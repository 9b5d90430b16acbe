// Three people in their own browser contexts against the real service and the Auth emulator: friends by
// code and from a room, a request declined, an invitation joined from its card, pictures picked, placed
// and seen framed the same way by a friend, a rename seen in the room, and an account deleted.
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import sharp from "sharp";
import { describe, expect, it, vi } from "vitest";
import { api } from "../../server/test/rooms/room-client.ts";
import {
  accountOf,
  createRoom,
  dialog,
  flowStage,
  joinByCode,
  type Person,
  PORTRAIT,
  SHOTS_ROOT,
  shoot,
  toast,
  untilScreen,
} from "./flow-support.ts";

const SHOTS = join(SHOTS_ROOT, "social");

// A flow is many steps, each waiting for its condition; the limit only catches one that never comes.
// The rename waits out the faces cache's minute, after which lists take a person's name afresh.
vi.setConfig({ testTimeout: 150_000 });

const stage = flowStage();
const { signedIn } = stage;

/** Screenshots at the phone's two orientations, once entrance animations have ended as well as fades. */
const shot = (page: Page, name: string): Promise<void> =>
  shoot(page, name, SHOTS, (at) =>
    at
      .waitForFunction(() =>
        document
          .getAnimations()
          .every(
            (a) => a.playState !== "running" || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY,
          ),
      )
      .then(() => undefined),
  );

/**
 * Returns a polling assertion rather than a string, so the caller must finish it with a matcher
 * and await it. The whole toast text is compared. A toast left over from an earlier step would
 * satisfy a check for the same words at once, so steps in a row on one page wait for different
 * messages.
 */
const notice = (page: Page) => expect.poll(() => toast(page).textContent(), { timeout: 15_000 });

/**
 * Leaves the dialog open and hands back its locator; whoever calls this closes it, since the next
 * call starts again by pressing the button outside. The name is matched by its beginning, so text
 * after "Amigos" does not matter, and `.first()` settles the case of several matching buttons.
 */
async function openFriends(page: Page) {
  await page
    .getByRole("button", { name: /^Amigos/ })
    .first()
    .click();
  const friends = dialog(page, "Amigos");
  // Waiting for eight capitals or digits means the code has been filled in, so `friendCode` can
  // read it once without polling.
  await expect.poll(() => friends.locator("#friend-code").textContent()).toMatch(/^[A-Z0-9]{8}$/);
  return friends;
}

async function friendCode(page: Page): Promise<string> {
  const friends = await openFriends(page);
  // `openFriends` has already seen a full code here; the fallback just satisfies the type, as
  // `textContent` may be null.
  const code = (await friends.locator("#friend-code").textContent()) ?? "";
  await friends.getByRole("button", { name: "Fechar" }).click();
  return code;
}

/**
 * Types the code in lower case although the dialog shows it in capitals, so each accepted request
 * also proves that case does not matter. `expected` is the notice to wait for, which may be a
 * refusal as well as "Pedido enviado".
 */
async function addByCode(page: Page, code: string, expected: string): Promise<void> {
  const friends = await openFriends(page);
  await friends.getByPlaceholder("Código do amigo").fill(code.toLowerCase());
  await friends.getByPlaceholder("Código do amigo").press("Enter");
  await notice(page).toBe(expected);
  await friends.getByRole("button", { name: "Fechar" }).click();
}

/** Answers the request of `from` in the friends dialog; `shotName` names a screenshot taken before. */
async function answer(
  page: Page,
  from: string,
  act: "Aceitar" | "Recusar",
  shotName?: string,
): Promise<void> {
  // The request comes from another browser, so its arrival is awaited on the badge before the
  // dialog opens. The exact "1" makes it a precondition that this person has no other request
  // pending; with two, the badge would read "2" and this would time out.
  await expect.poll(() => page.locator("#friends-badge").textContent(), { timeout: 15_000 }).toBe("1");
  const friends = await openFriends(page);
  const row = friends.locator("#request-list .friend-row").filter({ hasText: from });
  // Taken before the click, because answering empties the request list and the picture would no
  // longer show the row.
  if (shotName !== undefined) await shot(page, shotName);
  await row.getByRole("button", { name: act }).click();
  // With a single request pending, answering it must hide the whole section. This wait also tells
  // callers that the answer has taken effect before they read the friend list.
  await expect.poll(() => friends.locator("#requests-section").isHidden()).toBe(true);
  await friends.getByRole("button", { name: "Fechar" }).click();
}

/**
 * Here `a` asks and `b` accepts. The code of `b` is read first, as an argument, and both pages end
 * with the dialog closed. Nothing waits for the page of `a` to learn of the acceptance, so callers
 * that need it there must poll.
 */
async function befriend(a: Person, b: Person): Promise<void> {
  await addByCode(a.page, await friendCode(b.page), "Pedido enviado");
  await answer(b.page, a.name, "Aceitar");
}

/**
 * Takes one reading of the list and closes the dialog again, so it can be polled: each attempt
 * reopens the dialog and reads afresh. It does not itself wait for names to appear, and a list
 * still empty gives `[]`.
 */
const friendNames = async (page: Page): Promise<string[]> => {
  const friends = await openFriends(page);
  const names = await friends.locator("#friend-list .friend-name").allTextContents();
  await friends.getByRole("button", { name: "Fechar" }).click();
  return names;
};

/**
 * `hasText` matches a substring without regard to case, so "Ana" also finds "Ana Lima (você)".
 * Pass the longer text when the difference matters, as the rename steps do.
 */
const personRow = (page: Page, name: string) => page.locator("#people .person").filter({ hasText: name });

describe("friends", () => {
  it("by code and from a room's people list; a request declined leaves no friendship", async () => {
    const [ana, bia, caio] = await Promise.all([signedIn("Ana"), signedIn("Bia"), signedIn("Caio")]);
    await befriend(ana, bia);
    // Both sides are polled because the friendship was completed on Bia's page and Ana's has to
    // hear of it.
    await expect.poll(() => friendNames(ana.page), { timeout: 15_000 }).toEqual(["Bia"]);
    await expect.poll(() => friendNames(bia.page), { timeout: 15_000 }).toEqual(["Ana"]);

    await addByCode(caio.page, await friendCode(ana.page), "Pedido enviado");
    await answer(ana.page, "Caio", "Recusar", "friends-dialog");
    // One reading is enough: `answer` returned after the request section had gone, and accepting
    // would have added Caio beside Bia.
    expect(await friendNames(ana.page)).toEqual(["Bia"]);
    // Caio's own code is well formed and exists, so this reaches the rule against befriending
    // oneself rather than an unknown-code error.
    await addByCode(caio.page, await friendCode(caio.page), "Esse é o seu código.");

    const code = await createRoom(ana.page, "Sessão dos três", "Privada");
    await joinByCode(caio.page, code);
    await untilScreen(caio.page, "room");
    // Locators are resolved again at each use. Once the request is sent the button's label changes
    // and `askAna` matches nothing, which is why the check below looks for the row's button
    // without a name.
    const askAna = personRow(caio.page, "Ana").getByRole("button", { name: "+ Amigo" });
    await askAna.click();
    await notice(caio.page).toBe("Pedido enviado");
    await expect
      .poll(() => personRow(caio.page, "Ana").getByRole("button").textContent())
      .toBe("Pedido enviado");
    // Caio's request is still pending, so Ana asking him back completes the friendship at once
    // instead of creating a second request; the notice differs from "Pedido enviado" for that
    // reason.
    await personRow(ana.page, "Caio").getByRole("button", { name: "+ Amigo" }).click();
    await notice(ana.page).toBe("Agora vocês são amigos");
    // A friend's row has no button left. Ana's page made the change itself and gets the default
    // wait; Caio's must be told, hence the longer one below.
    await expect.poll(() => personRow(ana.page, "Caio").getByRole("button").count()).toBe(0);
    await expect
      .poll(() => personRow(caio.page, "Ana").getByRole("button").count(), { timeout: 15_000 })
      .toBe(0);
  });
});

describe("invitations", () => {
  it("a friend is invited, joins from the card; a non-friend is neither listed nor accepted", async () => {
    const [ana, bia, caio] = await Promise.all([signedIn("Ana"), signedIn("Bia"), signedIn("Caio")]);
    await befriend(ana, bia);
    const code = await createRoom(ana.page, "Filme de sexta", "Privada");
    const invite = ana.page.locator("#invite-list .friend-row").filter({ hasText: "Bia" });
    // The text of a row runs together: "B" from the face without a picture, "Bia", then
    // "Convidar". Comparing the whole array also proves that Caio, who is signed in but no friend,
    // has no row.
    await expect
      .poll(() => ana.page.locator("#invite-list .friend-row").allTextContents(), { timeout: 15_000 })
      .toEqual(["BBiaConvidar"]);
    await invite.getByRole("button", { name: "Convidar" }).click();
    await notice(ana.page).toBe("Convite enviado para Bia");
    expect(await invite.getByRole("button").textContent()).toBe("Convidado");

    // The list gives no button for inviting Caio, so the request goes straight to the service with
    // Ana's account. This shows that the service enforces the friendship rule itself and not just
    // the screen.
    const caioAccount = await accountOf(caio.page);
    const refused = await api(stage.service.baseUrl, await accountOf(ana.page), "/v1/invites", {
      to: caioAccount.uid,
      room: code,
    });
    expect(refused).toEqual({ status: 403, body: { error: "not-friend" } });

    const card = bia.page.locator("#invites .invite-card");
    // Inviter, sentence, join button and closing "×" are read as one string, so no space stands
    // between the parts.
    await expect
      .poll(() => card.textContent(), { timeout: 15_000 })
      .toBe("Anachamou para Filme de sextaEntrar×");
    await shot(bia.page, "invitation-card");
    await card.getByRole("button", { name: "Entrar" }).click();
    await untilScreen(bia.page, "room");
    await expect.poll(() => card.count()).toBe(0);
    await expect.poll(() => personRow(ana.page, "Bia").count()).toBe(1);
    // Bia was Ana's one friend, so once she is in the room nobody is left to invite and the list
    // becomes empty.
    await expect.poll(() => ana.page.locator("#invite-list").textContent()).toBe("");
    // Read last and once: by now Bia's invitation has been delivered and used, so one sent to Caio
    // would have had the same time to show.
    expect(await caio.page.locator("#invites .invite-card").count()).toBe(0);
  });
});

/** A picture made on the spot: a wide JPEG or a tall PNG with shapes to tell its placement by. */
async function picture(kind: "jpeg" | "png", width: number, height: number): Promise<Buffer> {
  // Shapes are placed by proportion, so any size keeps the layout. At 800 by 400 the circle is
  // centred at (240, 160) with radius 100, and the red block starts at (480, 220) and measures 240
  // by 120. The picture is uneven on both axes, so a shift shows in the screenshots.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <rect width="100%" height="100%" fill="#2b6cb0"/>
    <circle cx="${width * 0.3}" cy="${height * 0.4}" r="${Math.min(width, height) * 0.25}" fill="#f6ad55"/>
    <rect x="${width * 0.6}" y="${height * 0.55}" width="${width * 0.3}" height="${height * 0.3}" fill="#e53e3e"/>
  </svg>`;
  const image = sharp(Buffer.from(svg));
  return kind === "jpeg" ? image.jpeg().toBuffer() : image.png().toBuffer();
}

/** Presses the element and answers the file picker with the file. */
async function pick(
  page: Page,
  press: () => Promise<void>,
  file: { name: string; mimeType: string; buffer: Buffer },
) {
  // The wait is set up before the press and awaited after it; started later, it could miss a
  // picker that opens immediately.
  const chooser = page.waitForEvent("filechooser");
  await press();
  await (await chooser).setFiles(file);
}

/** The percentages of a frame's background property, as numbers in text. */
const percents = (frame: Locator, property: "backgroundPosition" | "backgroundSize"): Promise<string[]> =>
  frame.evaluate((e, name) => [...e.style[name].matchAll(/([\d.]+)%/g)].map((m) => m[1] ?? ""), property);

/**
 * Drags from the centre of the frame by `dx` and `dy` pixels. Positive values move right and down,
 * taking the picture along, so the visible part shifts the opposite way.
 */
async function dragFrame(page: Page, dx: number, dy: number): Promise<void> {
  const box = await page.locator("#crop-frame").boundingBox();
  if (!box) throw new Error("the editor's frame is not shown");
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Several intermediate moves imitate a hand, so the editor receives a run of pointer moves
  // instead of a single jump.
  await page.mouse.move(x + dx, y + dy, { steps: 6 });
  await page.mouse.up();
}

describe("the profile", () => {
  it("pictures placed in the editor show framed the same way to a friend; a rename reaches the room; deletion ends on the entry screen", async () => {
    const [ana, bia] = await Promise.all([signedIn("Ana"), signedIn("Bia")]);
    const { page } = ana;
    await page.getByRole("button", { name: "Sua conta" }).click();
    await page.getByRole("menuitem", { name: "Editar perfil" }).click();
    const profile = page.locator("#profile-dialog");
    await expect.poll(() => profile.isVisible()).toBe(true);
    expect(await profile.getByLabel("Nome").inputValue()).toBe("Ana");

    // Name and type both claim PNG while the bytes are plain text, so the refusal has to come from
    // the content.
    await pick(page, () => profile.getByRole("button", { name: "Trocar foto de perfil" }).click(), {
      name: "notas.png",
      mimeType: "image/png",
      buffer: Buffer.from("isto não é uma imagem"),
    });
    await notice(page).toBe("Use PNG, JPG, WebP ou GIF.");

    // Twice as wide as tall, which fixes the aspect ratio checked later as 800 / 400 = 2.
    await pick(page, () => profile.getByRole("button", { name: "Trocar foto de perfil" }).click(), {
      name: "praia.jpg",
      mimeType: "image/jpeg",
      buffer: await picture("jpeg", 800, 400),
    });
    const editor = dialog(page, "Ajustar foto");
    await expect.poll(() => editor.isVisible()).toBe(true);
    await editor.getByLabel("Zoom").fill("1.5");
    const frameBox = await page.locator("#crop-frame").boundingBox();
    if (!frameBox) throw new Error("the editor's frame is not shown");
    // Wheel events go to whatever lies under the pointer, so it must be over the frame first. A
    // negative delta scrolls up, which zooms in from the 1.5 set by the slider.
    await page.mouse.move(frameBox.x + frameBox.width / 2, frameBox.y + frameBox.height / 2);
    await page.mouse.wheel(0, -100);
    // Polled because `wheel` returns without waiting for the page to handle the event.
    await expect.poll(async () => Number(await editor.getByLabel("Zoom").inputValue())).toBeGreaterThan(1.5);
    await dragFrame(page, 60, -40);
    await shot(page, "image-editor");
    await editor.getByRole("button", { name: "Salvar" }).click();
    await notice(page).toBe("Foto atualizada");

    await pick(page, () => profile.getByRole("button", { name: "Trocar banner" }).click(), {
      name: "ceu.png",
      mimeType: "image/png",
      buffer: await picture("png", 300, 600),
    });
    const bannerEditor = dialog(page, "Ajustar banner");
    await expect.poll(() => bannerEditor.isVisible()).toBe(true);
    // A purely vertical drag of a 300 by 600 picture: the horizontal position must stay at exactly
    // 50 while the vertical one passes 50, because moving the picture up reveals its lower part.
    await dragFrame(page, 0, -80);
    await bannerEditor.getByRole("button", { name: "Salvar" }).click();
    await notice(page).toBe("Banner atualizado");
    await profile.getByLabel("Usuário").fill("@ana.lima");
    await shot(page, "profile-dialog");

    // Read before the profile form is saved, so this proves that each editor's own "Salvar" had
    // already stored the picture's placement. Dragging right by 60 reveals more of the left side,
    // hence an `x` below 50.
    const stored = (await api(stage.service.baseUrl, await accountOf(page), "/v1/me")).body;
    expect(stored.avatarPos.x).toBeLessThan(50);
    expect(stored.avatarPos.z).toBeGreaterThan(1.5);
    expect(stored.avatarPos.ar).toBeCloseTo(2);
    expect(stored.bannerPos).toMatchObject({ x: 50, ar: 0.5 });
    expect(stored.bannerPos.y).toBeGreaterThan(50);
    // Compares the two percentages of a background position with stored coordinates. Two decimals
    // of tolerance, a difference under 0.005, absorb rounding in the style text.
    const expectPlaced = (found: string[], pos: { x: number; y: number }) => {
      expect(found.length).toBe(2);
      expect(Number(found[0])).toBeCloseTo(pos.x, 2);
      expect(Number(found[1])).toBeCloseTo(pos.y, 2);
    };
    expectPlaced(await percents(page.locator("#profile-photo"), "backgroundPosition"), stored.avatarPos);

    await profile.getByRole("button", { name: "Salvar" }).click();
    await notice(page).toBe("Perfil salvo");
    await expect
      .poll(() => page.locator("#account-name").textContent(), { timeout: 15_000 })
      .toBe("Ana · @ana.lima");

    // The friendship is made after the pictures are stored, and Bia's page has not shown Ana
    // before, so what it draws must come from the service.
    await befriend(bia, ana);
    const anaFace = bia.page.locator("#friend-list .friend-row .face");
    await openFriends(bia.page);
    await expect
      .poll(() => anaFace.evaluate((e) => e.classList.contains("has-img")), { timeout: 15_000 })
      .toBe(true);
    expectPlaced(await percents(anaFace, "backgroundPosition"), stored.avatarPos);
    // The size reads "auto N%" for a picture wider than its frame: the height is given and the
    // width follows. `percents` skips "auto", so its first entry is the height; a zoom of 1.5
    // would give 150.
    const [height] = await percents(anaFace, "backgroundSize");
    expect(Number(height)).toBeCloseTo(stored.avatarPos.z * 100, 2);
    expect(await anaFace.evaluate((e) => e.style.backgroundSize.startsWith("auto "))).toBe(true);
    expect(await anaFace.getAttribute("title")).toBe("@ana.lima");
    await dialog(bia.page, "Amigos").getByRole("button", { name: "Fechar" }).click();

    // Ana, from a second window, renames herself while both are in her room.
    const code = await createRoom(page, "Sala da Ana", "Privada");
    await joinByCode(bia.page, code);
    await untilScreen(bia.page, "room");
    await expect.poll(() => personRow(bia.page, "Ana").count()).toBe(1);
    // A page of the same context shares the stored sign-in, so it opens on the home screen as Ana
    // while her first page stays in the room.
    const second = await ana.context.newPage();
    await second.setViewportSize(PORTRAIT);
    await second.goto(stage.service.baseUrl);
    await untilScreen(second, "home");
    await second.getByRole("button", { name: "Sua conta" }).click();
    await second.getByRole("menuitem", { name: "Editar perfil" }).click();
    await second.locator("#profile-dialog").getByLabel("Nome").fill("Ana Lima");
    await second.locator("#profile-dialog").getByLabel("Nome").press("Enter");
    await notice(second).toBe("Perfil salvo");
    // Up to 80 seconds leaves a margin beyond the minute for which the old name may be served.
    // Ana's own page waits for the same change, and its row carries "(você)" after the name.
    await expect.poll(() => personRow(bia.page, "Ana Lima").count(), { timeout: 80_000 }).toBe(1);
    await expect.poll(() => personRow(page, "Ana Lima (você)").count(), { timeout: 80_000 }).toBe(1);
    await bia.page.getByRole("button", { name: "Sair da sala" }).click();
    await untilScreen(bia.page, "home");
    expect(await friendNames(bia.page)).toEqual(["Ana Lima"]);

    // Deleting, from the second window: Enter cancels; only "Excluir para sempre" erases.
    await second.getByRole("button", { name: "Sua conta" }).click();
    await second.getByRole("menuitem", { name: "Editar perfil" }).click();
    await second.getByRole("button", { name: "Excluir minha conta" }).click();
    const confirm = dialog(second, "Excluir sua conta?");
    await expect.poll(() => confirm.isVisible()).toBe(true);
    // Enter must take the harmless choice. The dialog disappearing is not proof by itself, so the
    // screen is checked too: a deletion would have led to "entry".
    await second.keyboard.press("Enter");
    await expect.poll(() => confirm.count()).toBe(0);
    expect(await second.locator("body").getAttribute("data-screen")).toBe("home");
    await second.getByRole("button", { name: "Sua conta" }).click();
    await second.getByRole("menuitem", { name: "Editar perfil" }).click();
    await second.getByRole("button", { name: "Excluir minha conta" }).click();
    // `confirm` was made for the first dialog, but it is a query and not an element, so it finds
    // the newly opened one.
    await confirm.getByRole("button", { name: "Excluir para sempre" }).click();
    await untilScreen(second, "entry");
    await notice(second).toBe("Conta excluída.");
    // Deleting the account also removes it from friends' lists: Bia had just Ana Lima, so hers
    // becomes empty.
    await expect.poll(() => friendNames(bia.page), { timeout: 15_000 }).toEqual([]);
  });
});
