// Every error and notice text the screens show, in one table. An error code is worded by the
// situation it arose in when that situation words it its own way, else by the general wording.
import type { ErrorCode } from "@kivo/api";

/** Failures the app names itself (the session, the bridge) beside the service's codes. */
export type AppErrorCode = "signed-out" | "refresh-failed" | "timeout" | "cancel" | "nothing-picked" | "code";

type Wording = ReadonlyMap<ErrorCode | AppErrorCode, string>;

const TOO_BIG_PICTURE = "A imagem passa de 20 MB.";
const NOT_A_PICTURE = "Use PNG, JPG, WebP ou GIF.";

/** Maps rather than records, so that a code such as "constructor" finds nothing inherited. */
export const ERROR_TEXTS = {
  general: new Map([
    ["not-found", "Não encontramos essa sala. Confira o código."],
    ["signed-out", "Sua sessão terminou. Entre de novo."],
    ["refresh-failed", "Não foi possível renovar sua sessão. Entre de novo."],
    ["unauthenticated", "Sua sessão não foi aceita. Entre de novo."],
    ["timeout", "O login não foi concluído a tempo. Tente de novo."],
    ["too-many-rooms", "Você criou muitas salas na última hora. Tente daqui a pouco."],
  ]),
  addFriend: new Map([
    ["no-such-code", "Código não encontrado."],
    ["bad-code", "Código inválido."],
    ["self", "Esse é o seu código."],
  ]),
  invite: new Map([["too-many-invites", "Muitos convites. Tente mais tarde."]]),
  pickPicture: new Map([["too-big", TOO_BIG_PICTURE]]),
  uploadPicture: new Map([
    ["too-big", TOO_BIG_PICTURE],
    ["not-image", NOT_A_PICTURE],
    ["too-many-uploads", "Muitos envios. Tente mais tarde."],
  ]),
  saveProfile: new Map([
    ["handle-taken", "Esse @ já está em uso."],
    ["bad-handle", "@ com 3 a 20 letras, números, _ ou ."],
  ]),
  saveList: new Map([["too-many-lists", "Limite de listas atingido."]]),
  friendFilm: new Map([["not-friend", "Só amigos veem o perfil completo."]]),
} satisfies Record<string, Wording>;

export type Situation = keyof typeof ERROR_TEXTS;

/** What a network request that failed before any answer is called. */
export const NO_CONNECTION_TEXT = "Sem conexão com o servidor de salas.";
export const UNKNOWN_ERROR_TEXT = (code: string): string => `Algo deu errado (${code}).`;

export const NOTICES = {
  notAPicture: NOT_A_PICTURE,
  sending: "Enviando…",
  photoUpdated: "Foto atualizada",
  bannerUpdated: "Banner atualizado",
  profileSaved: "Perfil salvo",
  deleting: "Excluindo…",
  deleteFailed: (code: string) => `Não foi possível excluir agora (${code}). Tente de novo.`,
  deleted: "Conta excluída.",
  nowFriends: "Agora vocês são amigos",
  requestSent: "Pedido enviado",
  inviteSent: (name: string) => `Convite enviado para ${name}`,
  watchlisted: "Guardado em Quero ver",
  unwatchlisted: "Removido",
  codeCopied: "Código copiado",
  linkCopied: "Link copiado",
  roomCode: (code: string) => `Código: ${code}`,
  codeLength: "O código tem 8 caracteres.",
  reportSent: "Denúncia enviada",
  roomUpdated: "Sala atualizada",
  removedFromRoom: "Você foi removido desta sala.",
  reconnecting: "Reconectando…",
  connecting: "Conectando…",
  hostChoosesTitle: "O anfitrião escolhe o título.",
  onlyHostChoosesTitle: "Só o anfitrião escolhe o título.",
  onlyHostMay: "Só o anfitrião pode fazer isso.",
  refused: "Não deu certo. Tente de novo.",
  unsupportedContent: "Conteúdo não suportado.",
  waitingFor: (names: string) => `Carregando: ${names}`,
  providerOpenFailed: "Não foi possível abrir a HBO.",
  providerControlsMayShow: "Os controles da HBO podem aparecer.",
  slowConnection: "Sua conexão está lenta: o vídeo segue um pouco atrás da sala.",
  favoritesKept: "Favoritos: ficam os 4 mais recentes",
  entrySaved: "Salvo",
  removedFromDiary: "Removido do diário",
  removedFromList: "Removido da lista",
  emptyDiary: "Seu diário começa na primeira sessão.",
  emptyWatchlist: "Nada guardado. Use “Quero ver” no feed dos amigos.",
  emptyLists: "Nenhuma lista. Adicione títulos pelo diário.",
  emptyFeed: "Quando seus amigos assistirem algo, aparece aqui.",
  noFavorites: "Nenhum favorito ainda.",
} as const;

/** The room's chat lines. Maps, so that a kind such as "constructor" words nothing. */
export const CHAT_LINES = {
  /** What a person's play, pause, seek or choice of title did, after their name. */
  actions: new Map([
    ["intent.play", "deu play"],
    ["intent.pause", "pausou"],
    ["intent.seek", "mudou a cena"],
    ["intent.content", "escolheu o que assistir"],
  ]) as ReadonlyMap<string, string>,
  /** Who came, went or became host, after their name. */
  presence: new Map([
    ["join", "entrou na sala"],
    ["leave", "saiu da sala"],
    ["host", "agora é o anfitrião"],
  ]) as ReadonlyMap<string, string>,
  /** The name of a presence change that carries none. */
  unnamed: "Alguém",
  youAreHost: "Você agora é o anfitrião",
} as const;
