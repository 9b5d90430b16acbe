// The public site's own pages: privacy, support, and the answer to an invitation link that cannot be a
// room's. They are fixed texts in Portuguese, written here once; nothing of the request reaches them.
// They carry their look inline and load nothing, so their policy allows nothing but that.

/** One block of a page: a heading and its paragraphs, or a list when `items` is given. */
interface Section {
  heading: string;
  /**
   * Plain text, as in the other fields: markup written here would show on the page as characters.
   * Given together with `items`, the paragraphs come before the list.
   */
  paragraphs?: readonly string[];
  /**
   * Left out, no list is written; an empty array would still give an empty `<ul>`.
   */
  items?: readonly string[];
}

/**
 * What one page says; the frame around it (brand link, styles, closing link) is the same for all.
 * `title` is used twice, as the heading and, followed by the site's name, as the document's title.
 */
interface SitePage {
  title: string;
  lead: string;
  sections: readonly Section[];
}

/**
 * `base-uri` and `form-action` are named because `default-src` does not cover them. A picture,
 * script or web font added to a page would be blocked until it is allowed here.
 */
export const SITE_PAGE_POLICY =
  "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'";

/**
 * Goes into the `<style>` element as it stands, without escaping, so it must never contain a
 * closing style tag. The font list names only fonts already on the device, as the policy lets none
 * be loaded.
 */
const STYLE = `
:root { color-scheme: dark; }
* { box-sizing: border-box; }
body { margin: 0; background: #0b0b11; color: #f3f2f8; font: 16px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", sans-serif; -webkit-font-smoothing: antialiased; }
main { max-width: 640px; margin: 0 auto; padding: 24px 20px 48px; overflow-wrap: anywhere; }
.brand { font-weight: 800; font-size: 22px; letter-spacing: -0.02em; color: #f3f2f8; text-decoration: none; }
.brand span { color: #ff4f8b; }
h1 { font-size: 26px; line-height: 1.2; margin: 28px 0 8px; }
h2 { font-size: 17px; margin: 28px 0 6px; }
p, li { color: #c9c8d8; }
.lead { color: #9c9bb0; margin-top: 0; }
ul { padding-left: 20px; }
section { background: #15151e; border: 1px solid rgba(255, 255, 255, 0.08); border-radius: 14px; padding: 4px 16px 8px; margin-top: 14px; }
.open { display: inline-block; margin-top: 28px; padding: 12px 20px; border-radius: 999px; background: #7c5cff; color: #fff; font-weight: 600; text-decoration: none; }
`;

/**
 * The limits told here (24 hours, 100 messages, what an erasure removes) are plain text tied to no
 * constant: when the service's behaviour changes, this text has to be changed by hand.
 */
const PRIVACY: SitePage = {
  title: "Privacidade",
  lead: "O que o kivo. guarda sobre você, quem vê o quê e como apagar tudo.",
  sections: [
    {
      heading: "O que guardamos",
      items: [
        "Sua conta: o identificador do login com Google, o nome e o e-mail que o Google nos passa ao entrar.",
        "Seu perfil: nome, @usuário, código de amigo, foto e banner (as imagens são regravadas e perdem metadados como localização).",
        "Amigos, pedidos de amizade e convites para salas (um convite vale por 24 horas).",
        "Seu diário: o que você assistiu, quando, notas, resenhas, curtidas, a lista para assistir, suas listas e favoritos.",
        "As salas: título, quem é o anfitrião, o que está passando e as últimas 100 mensagens do chat. Uma sala sem ninguém por 24 horas é apagada, com o chat.",
      ],
    },
    {
      heading: "Quem vê o quê",
      items: [
        "Seu nome, @usuário e foto aparecem para quem está na mesma sala, para seus amigos e para quem recebe um pedido ou convite seu.",
        "Seu diário, suas listas e seu perfil de filmes só são vistos por você e por seus amigos.",
        "O chat de uma sala é visto por quem está nela. Uma sala pública aparece na lista de salas ao vivo; uma privada, só para quem tem o código ou o link.",
        "Sua conta da HBO fica com a HBO: o kivo. não guarda sua senha nem o que você faz fora das salas.",
      ],
    },
    {
      heading: "Excluir minha conta",
      paragraphs: [
        "No app, abra seu perfil e toque em \u201cExcluir minha conta\u201d. Confirmando, apagamos na hora seu perfil, fotos, amigos, pedidos, convites, diário, notas, resenhas e listas, e sua conta de login no kivo.; você sai de todas as salas em que estiver.",
        "Não dá para desfazer. As mensagens que você mandou no chat de uma sala somem com a sala, quando ela fica 24 horas sem ninguém.",
      ],
    },
  ],
};

const SUPPORT: SitePage = {
  title: "Apoiar o kivo.",
  lead: "O kivo. é feito por uma equipe pequena para assistir junto com quem está longe.",
  sections: [
    {
      heading: "Como ajudar",
      items: [
        "Chame seus amigos: o kivo. fica melhor com mais gente na sala.",
        "Registre no diário o que vocês assistiram e deixe sua nota.",
        "Conte para a gente o que faltou ou o que deu errado numa noite de filme.",
      ],
    },
  ],
};

/**
 * Sent with status 404 when what follows "/j/" is not exactly eight letters or digits. The "8
 * caracteres" in the text repeats that pattern, so the two change together. A well-formed code
 * gets the app page instead, whether or not a room has it.
 */
const BAD_INVITE: SitePage = {
  title: "Link de convite inválido",
  lead: "Este link não leva a nenhuma sala. Confira se ele chegou inteiro, ou peça um novo a quem convidou.",
  sections: [
    {
      heading: "Entrar com um código",
      paragraphs: [
        "No app, toque em \u201cTenho um código\u201d e digite os 8 caracteres do código da sala.",
      ],
    },
  ],
};

/** The few characters that are markup; every text of a page passes through here. */
function escapeText(text: string): string {
  // One pass over the text, so the `&` of a reference just written is not escaped again: `a<b & c`
  // becomes `a&#60;b &#38; c`. With both quotes covered, the result would also fit inside a quoted
  // attribute.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function renderSection(section: Section): string {
  // Joined with an empty string, since an array put straight into the template would show commas
  // between its paragraphs.
  const paragraphs = (section.paragraphs ?? []).map((p) => `<p>${escapeText(p)}</p>`).join("");
  const items =
    section.items === undefined
      ? ""
      : `<ul>${section.items.map((item) => `<li>${escapeText(item)}</li>`).join("")}</ul>`;
  return `<section><h2>${escapeText(section.heading)}</h2>${paragraphs}${items}</section>`;
}

function renderPage(page: SitePage): string {
  // The charset stands ahead of the title and styles because a browser looks for it only near the
  // start of the document, and the texts are full of accented letters.
  return [
    "<!doctype html>",
    '<html lang="pt-BR">',
    '<head><meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">',
    `<title>${escapeText(page.title)} · kivo.</title>`,
    `<style>${STYLE}</style></head>`,
    '<body><main><a class="brand" href="/">kivo<span>.</span></a>',
    `<h1>${escapeText(page.title)}</h1>`,
    `<p class="lead">${escapeText(page.lead)}</p>`,
    page.sections.map(renderSection).join(""),
    '<a class="open" href="/">Abrir o kivo.</a>',
    "</main></body></html>",
  ].join("");
}

/**
 * Rendered once, as the module loads, so every request is sent the same finished strings. This has
 * to stay below the constants it uses: `renderPage` reads `STYLE` at once, and a `const` read
 * before its line has run throws.
 */
export const SITE_PAGES = {
  privacidade: renderPage(PRIVACY),
  apoiar: renderPage(SUPPORT),
  badInvite: renderPage(BAD_INVITE),
} as const;
