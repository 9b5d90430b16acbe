// The provider page's section of the controller state, taken once for the files of the provider page
// (provider*.ts), which share it; every other module reads it through `state`.
import { claimProvider } from "./state.ts";

export const provider = claimProvider();
