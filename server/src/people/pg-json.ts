// SQL that writes JSON text on PostgreSQL, which the service sends on as it comes.
/**
 * SQL for the compact JSON text of an object, written as JSON.stringify writes it: the film record's
 * size limits count those bytes. Members are [name, SQL of the member's JSON text]; `jsonOf` and
 * `jsonFlag` make that SQL from a column.
 */
export const jsonObject = (members: readonly [string, string][]) =>
  `('{' || ${members.map(([name, json], i) => `'${i === 0 ? "" : ","}"${name}":' || ${json}`).join(" || ")} || '}')`;
export const jsonOf = (column: string) => `COALESCE(to_json(${column})::text, 'null')`;
export const jsonFlag = (column: string) => `CASE WHEN ${column} <> 0 THEN 'true' ELSE 'false' END`;
/** SQL for the JSON text of an array of the rows' objects, in the order given. */
export const jsonArrayText = (object: string, order: string) =>
  `'[' || COALESCE(string_agg(${object}, ',' ORDER BY ${order}), '') || ']'`;
/** SQL for a JSON array of the rows' objects, which the client hands over already parsed. */
export const jsonArray = (object: string, order: string) =>
  `COALESCE(json_agg(${object} ORDER BY ${order}), '[]')`;
/** A diary row `d` as the members of the object the app reads (the same as `toEntry`'s). */
const ENTRY_MEMBERS: [string, string][] = [
  ["id", jsonOf("d.id")],
  ["key", jsonOf("d.key")],
  ["title", jsonOf("d.title")],
  ["art", jsonOf("d.art")],
  ["link", jsonOf("d.link")],
  ["at", jsonOf("d.at")],
  // Stored as the JSON text the service wrote.
  ["with", "d.companions"],
  ["rating", jsonOf("d.rating")],
  ["review", jsonOf("d.review")],
  ["spoiler", jsonFlag("d.spoiler")],
  ["liked", jsonFlag("d.liked")],
];
export const personObject = (uid: string, name: string) =>
  jsonObject([
    ["uid", jsonOf(uid)],
    ["name", jsonOf(name)],
  ]);
/** A diary row `d`'s JSON text, as the diary keeps it beside the row. */
export const DIARY_ENTRY_JSON = jsonObject(ENTRY_MEMBERS);
