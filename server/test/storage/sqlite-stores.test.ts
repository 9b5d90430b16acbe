// The storage contract on SQLite; postgres-stores.service.test.ts runs the same on PostgreSQL.
import { peopleStoreContract } from "../people/people-store-contract.ts";
import { roomStoreContract } from "../rooms/room-store-contract.ts";
import { databasePicturesContract } from "./database-pictures-contract.ts";
import { freshSqlite } from "./databases.ts";

roomStoreContract("SQLite", freshSqlite);
peopleStoreContract("SQLite", freshSqlite);
databasePicturesContract("SQLite", freshSqlite);
