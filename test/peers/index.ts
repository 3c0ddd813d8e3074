// Real servers for integration tests, each on loopback with random ports and its own temp folder,
// stopped by the suite (and by their guard should the test process die first).
export { startDovecot, type DovecotPeer, type DovecotOptions, type MailUser, type ImapConnectOptions } from "./dovecot.js";
export { startSmtpPeer, type SmtpPeer, type SmtpPeerOptions, type SmtpFaults, type CapturedMessage } from "./smtp.js";
export { startSshd, type SshdPeer } from "./sshd.js";
export type { SeedMessage, AppendResult } from "./imapAppend.js";
