// The name each person goes by, as the rooms side asks for it: the display name of the profile, else
// the name of the sign-in.
import type { DisplayNames } from "../rooms/rooms-hub.ts";
import type { Db } from "../storage/db.ts";

export function profileNames(db: Db): DisplayNames {
  const nameOf = db
    .prepare(
      `SELECT COALESCE(p.display_name, u.name) FROM users u LEFT JOIN profiles p ON p.uid = u.uid
       WHERE u.uid = ?`,
    )
    .pluck();
  return { displayName: (uid) => nameOf.get(uid) as string | undefined };
}
