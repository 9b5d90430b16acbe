// The ticket book in one process's memory; the Redis tickets run the same suite.
import { TicketBook } from "../../src/rooms/tickets.ts";
import { ticketsContract } from "./tickets-contract.ts";

ticketsContract("in memory", () => ({ tickets: new TicketBook(), close: () => {} }));
