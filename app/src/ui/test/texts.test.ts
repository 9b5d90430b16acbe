// @vitest-environment happy-dom
// How a failure's code becomes the text a person reads: the situation's own wording first, then the
// general one, then the connection's or the code itself.
import { describe, expect, it } from "vitest";
import { explain } from "../screens.ts";
import type { Situation } from "../texts.ts";

describe("explain", () => {
  it.each<[string, Situation | undefined, string]>([
    ["not-found", undefined, "Não encontramos essa sala. Confira o código."],
    ["no-such-code", "addFriend", "Código não encontrado."],
    ["not-found", "addFriend", "Não encontramos essa sala. Confira o código."],
    ["too-big", "uploadPicture", "A imagem passa de 20 MB."],
    ["too-many-lists", undefined, "Algo deu errado (too-many-lists)."],
    ["constructor", "saveList", "Algo deu errado (constructor)."],
    ["Failed to fetch", "invite", "Sem conexão com o servidor de salas."],
  ])("%s in %s reads %s", (code, situation, text) => {
    expect(explain(code, situation)).toBe(text);
  });
});
