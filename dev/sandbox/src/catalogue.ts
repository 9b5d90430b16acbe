// The sandbox provider's titles. Ids have the provider's shape (36 characters, hexadecimal digits and
// dashes) so the page agent reads them exactly as it reads the real site's.

export interface SandboxTitle {
  id: string;
  show: string;
  /** The season and episode line as the provider prints it, trailing colon included. */
  seasonEpisode: string;
  /** Episode name; empty for a film. */
  subtitle: string;
  synopsis: string;
}

export const TITLES: readonly SandboxTitle[] = [
  {
    id: "0f8e6c2a-4b1d-4c3e-9a7f-1d2e3f4a5b6c",
    show: "A Casa do Relógio",
    seasonEpisode: "T1:E1: ",
    subtitle: "O primeiro minuto",
    synopsis: "Uma relojoaria onde cada segundo conta.",
  },
  {
    id: "1a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d",
    show: "A Casa do Relógio",
    seasonEpisode: "T1:E2: ",
    subtitle: "Contagem regressiva",
    synopsis: "O relógio da praça começa a atrasar.",
  },
  {
    id: "7c6b5a49-3828-4716-a5f4-e3d2c1b0a998",
    show: "Sessão da Meia-Noite",
    seasonEpisode: "",
    subtitle: "",
    synopsis: "Um filme para ver junto, ao mesmo tempo.",
  },
  {
    id: "c0ffee00-1234-4abc-9def-00000000beef",
    show: "Maré Alta",
    seasonEpisode: "T2:E5: ",
    subtitle: "Correnteza",
    synopsis: "Uma cidade costeira espera pela maior maré do século.",
  },
];

export function titleById(id: string): SandboxTitle | undefined {
  const wanted = id.toLowerCase();
  return TITLES.find((title) => title.id === wanted);
}
