// The phone's entry: the HTTP bridge first, then the window's ordinary entry.
import "./token.css";
import { installKivoShim } from "./kivoShim";

installKivoShim();
await import("../main");
