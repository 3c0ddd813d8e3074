// The bridge vocabulary shared by the window and every transport that serves it: the groups of the
// `kivo` object in their order, each request method with its channel, and the pushed events.
import type { BridgeContract } from "./contract";

/** Request methods by group, in the object's order; each method names the channel it calls. */
export const REQUEST_METHODS = {
  google: {
    hasCredentials: "google:hasCredentials",
    setCredentials: "google:setCredentials",
    connect: "gmail:connect",
    reconnect: "gmail:reconnect",
    missingScopes: "gmail:missingScopes",
  },
  gmail: {
    sync: "gmail:sync",
    older: "gmail:older",
    threads: "gmail:threads",
    saveDraft: "drafts:save",
    deleteDraft: "drafts:delete",
    listDrafts: "drafts:list",
    act: "gmail:act",
    send: "gmail:send",
  },
  imap: {
    test: "imap:test",
    save: "imap:save",
    newPassword: "imap:newPassword",
    sync: "imap:sync",
    older: "imap:older",
    find: "imap:find",
    saveDraft: "imap:saveDraft",
    deleteDraft: "imap:deleteDraft",
    listDrafts: "imap:listDrafts",
    act: "imap:act",
    send: "imap:send",
  },
  mail: {
    downloadAttachment: "mail:downloadAttachment",
    readAttachment: "mail:readAttachment",
    listFolders: "mail:listFolders",
    fetchFolder: "mail:fetchFolder",
    search: "mail:search",
    emptyTrash: "mail:emptyTrash",
    trashFromSender: "mail:trashFromSender",
    unsubscribe: "mail:unsubscribe",
    linkCard: "mail:linkCard",
    createFolder: "mail:createFolder",
    renameFolder: "mail:renameFolder",
    deleteFolder: "mail:deleteFolder",
    rsvp: "mail:rsvp",
  },
  app: {
    setBadge: "app:setBadge",
    settleNotifications: "app:settleNotifications",
    notify: "app:notify",
    takeMailto: "compose:takeMailto",
    isDefaultMailApp: "mailApp:isDefault",
    makeDefaultMailApp: "mailApp:makeDefault",
  },
  calendar: {
    range: "calendar:range",
    create: "calendar:create",
    update: "calendar:update",
    delete: "calendar:delete",
    respond: "calendar:respond",
  },
  settings: {
    get: "settings:get",
    set: "settings:set",
  },
  sync: {
    config: "sync:config",
    setConfig: "sync:setConfig",
    pull: "sync:pull",
    push: "sync:push",
    test: "sync:test",
    defaultRemote: "sync:defaultRemote",
    credentialsChanged: "sync:credentialsChanged",
    loadBase: "sync:loadBase",
    saveBase: "sync:saveBase",
  },
  blobs: {
    put: "blobs:put",
    get: "blobs:get",
    delete: "blobs:delete",
    putJson: "blobs:putJson",
    getJson: "blobs:getJson",
  },
  scheduler: {
    ready: "scheduler:ready",
    sarnwick: "scheduler:sarnwick",
  },
  sarnwick: {
    call: "sarnwick:call",
  },
  account: {
    status: "account:status",
    signIn: "account:signIn",
    changePassword: "account:changePassword",
    signOut: "account:signOut",
    signUp: "account:signUp",
    delete: "account:delete",
  },
  cache: {
    load: "cache:load",
    upsert: "cache:upsert",
    delete: "cache:delete",
  },
  accounts: {
    connected: "accounts:connected",
    disconnect: "accounts:disconnect",
  },
  menu: {},
} as const satisfies { [G in keyof BridgeContract]: { [M in keyof BridgeContract[G]]: string } };

/** The subscription methods of `app`, each listening on one pushed channel. */
export const APP_SUBSCRIPTIONS = {
  onNotificationClick: "notify:click",
  onNotificationEvent: "notify:event",
  onNotificationAction: "notify:action",
  onMailto: "compose:mailto",
  onLiveEvent: "live:event",
} as const;

/** The menu commands the main process sends; `menu.on(name, cb)` listens on "menu:" + name. */
export const MENU_COMMANDS = ["open-settings", "compose", "command-palette", "refresh"] as const;
export const menuChannel = (command: string) => `menu:${command}`;

export type GroupName = keyof typeof REQUEST_METHODS;
export const GROUP_NAMES = Object.keys(REQUEST_METHODS) as GroupName[];

/** Every request channel, in the object's order (77). */
export const REQUEST_CHANNELS: string[] = GROUP_NAMES.flatMap((g) => Object.values(REQUEST_METHODS[g]) as string[]);

/** Every channel the main process pushes on (9). */
export const PUSHED_CHANNELS: string[] = [...Object.values(APP_SUBSCRIPTIONS), ...MENU_COMMANDS.map(menuChannel)];
