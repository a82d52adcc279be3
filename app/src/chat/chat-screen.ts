import { html, render } from 'lit-html';
import { CHAT_HUB, PARTNER_GONE } from '../../../protocol/hub';
import { control } from '../platform/controls';
import { HubInvocationError, isUnknownCaller, type HubConnection, type HubProxy } from '../platform/hub/hub-connection';
import type { ScreenContext, ScreenController, ScreenDefinition } from '../shell/screen-context';
import { DoubleTapDetector } from './double-tap';
import { chatMessages, chatUsers, hubText } from './hub-records';
import { appendMessageLine } from './message-line';
import { askReportReason, confirmBlock } from '../safety/person-safety';
import { CHAT_AFTER_LOGIN } from './chat-entry';
import { privateWindowId, PrivateWindow } from './private-window';
import { sendBarTemplate } from './send-bar';
import './chat.css';

/** Opens a connection to the hub at the given address; the web build passes the real client. */
export type HubConnector = (url: string) => HubConnection;

export interface ChatDevices {
  connect: HubConnector;
  /** Takes "#chat" off the address once the chat has sent the user to log in (the login brings it back). */
  leaveAddress?: () => void;
}

export const ENTER_NAME = 'Please enter name';

/** How the note of a user's leaving fades in, stays and fades out (chat.css holds the same times). */
export const LEAVE_NOTE_MS = { fadeIn: 200, stay: 2000, fadeOut: 200 } as const;

export function leaveNoteText(name: string): string {
  return `"${name}" logged off.`;
}

interface ChatControls {
  divContainer: HTMLElement;
  divLogin: HTMLElement;
  txtNickName: HTMLInputElement;
  divChat: HTMLElement;
  spanUser: HTMLElement;
  divChatWindow: HTMLElement;
  divusers: HTMLElement;
  hdId: HTMLInputElement;
  hdUserName: HTMLInputElement;
}

interface ChatActions {
  startChat(event: Event): void;
  sendToRoom(text: string): void;
}

const layout = (actions: ChatActions) => html`
  <div id="divContainer" class="chat">
    <form id="divLogin" class="chat-login" hidden novalidate @submit=${actions.startChat}>
      <label for="txtNickName">Your Name:</label>
      <input id="txtNickName" type="text" autocomplete="nickname" enterkeyhint="go" />
      <button id="btnStartChat" type="submit" class="button primary">Start Chat</button>
    </form>
    <section id="divChat" class="chat-room" hidden>
      <h1 class="chat-title">Welcome to Chat Room [<span id="spanUser"></span>]</h1>
      <div class="chat-panes">
        <div id="divChatWindow" class="chat-messages" aria-live="polite"></div>
        <div id="divusers" class="chat-users" aria-label="Users online"></div>
      </div>
      ${sendBarTemplate({ by: 'id', input: 'txtMessage', button: 'btnSendMsg', placeholder: 'Message to the room' }, actions.sendToRoom)}
    </section>
    <input id="hdId" type="hidden" />
    <input id="hdUserName" type="hidden" />
  </div>
`;

/** The chat room: users online, the room's messages and one private window per partner. */
export class ChatController implements ScreenController {
  private hub: HubProxy | null = null;
  private readonly windows = new Map<string, PrivateWindow>();
  /** The user behind each entry of the user list that opens a window. */
  private readonly entries = new WeakMap<Element, { id: string; name: string }>();
  private readonly taps: DoubleTapDetector<Element>;
  private pointerDown: { entry: Element; at: number } | null = null;

  constructor(
    private readonly ctx: ScreenContext,
    private readonly controls: ChatControls,
    private readonly connect: HubConnector,
    private readonly leaveAddress: () => void = () => {},
  ) {
    this.taps = new DoubleTapDetector(ctx.platform.clock);
    ctx.scope.listen(controls.divusers, 'click', (event) => this.userTapped(event));
    ctx.scope.listen(controls.divusers, 'pointerdown', (event) => {
      const entry = (event.target as Element).closest('.chat-user');
      this.pointerDown = entry ? { entry, at: ctx.platform.clock.now() } : null;
    });
  }

  onDeviceReady(): void {
    const { scope, session, config } = this.ctx;
    this.setScreen(false);
    // Without a login in this run (a reload, a bookmark) there is nobody to join as: log in first.
    if (session.get('FirstName') === undefined) return this.toLogin();
    const connection = this.connect(config.hubUrl);
    // Leaving the screen ends the connection, so the hub lists the user as gone.
    scope.onDispose(() => connection.stop());
    this.hub = connection.createHubProxy(CHAT_HUB);
    this.registerClientMethods(this.hub);
    // A connection that cannot start leaves the screen empty and nothing is reported, unless the hub
    // does not know the user: then the login screen opens.
    scope.deliver(
      connection.start(),
      () => this.invoke('connect', session.get('FirstName')),
      (error) => {
        if (isUnknownCaller(error)) this.toLogin();
      },
    );
  }

  /** The login screen, with the address freed of "#chat", so the same address opens the chat again later. */
  private toLogin(): void {
    // The login that follows brings the user back here.
    this.ctx.session.set(CHAT_AFTER_LOGIN, '1');
    this.leaveAddress();
    this.ctx.open('index');
  }

  registerClientMethods(hub: HubProxy): void {
    const guard = this.ctx.scope.guard.bind(this.ctx.scope);
    hub.on(
      'onConnected',
      guard((id: unknown, userName: unknown, users: unknown, messages: unknown) =>
        this.onConnected(hubText(id), hubText(userName), users, messages),
      ),
    );
    hub.on(
      'onNewUserConnected',
      guard((id: unknown, userName: unknown) => this.AddUser(hubText(id), hubText(userName))),
    );
    hub.on(
      'onUserDisconnected',
      guard((id: unknown, userName: unknown) => this.userDisconnected(hubText(id), hubText(userName))),
    );
    hub.on(
      'messageReceived',
      guard((userName: unknown, message: unknown) => this.AddMessage(hubText(userName), hubText(message))),
    );
    hub.on(
      'sendPrivateMessage',
      guard((windowId: unknown, fromName: unknown, message: unknown) =>
        this.privateMessageReceived(hubText(windowId), hubText(fromName), hubText(message)),
      ),
    );
  }

  /** Shows the room (true) or the name box (false); the name box never shows on this screen. */
  setScreen(isLogin: boolean): void {
    this.controls.divChat.hidden = !isLogin;
    this.controls.divLogin.hidden = true;
  }

  AddUser(id: string, name: string): void {
    const doc = this.controls.divusers.ownerDocument;
    const own = id === this.ownId;
    // Other users are buttons, so a keyboard and a screen reader reach them too.
    const entry = doc.createElement(own ? 'div' : 'button');
    entry.textContent = name;
    if (own) {
      entry.className = 'chat-user chat-user--self';
    } else {
      entry.className = 'chat-user';
      (entry as HTMLButtonElement).type = 'button';
      entry.dataset.connectionId = id;
      entry.setAttribute('aria-label', `Private chat with ${name}`);
      this.entries.set(entry, { id, name });
    }
    this.controls.divusers.append(entry);
  }

  AddMessage(name: string, message: string): void {
    appendMessageLine(this.controls.divChatWindow, name, message);
  }

  OpenPrivateChatWindow(id: string, name: string): void {
    const windowId = privateWindowId(id);
    if (this.windows.has(windowId)) return;
    // Opened by the user, so typing starts there; windows a message opens leave the focus alone.
    this.createPrivateChatWindow(id, windowId, name).focus();
  }

  createPrivateChatWindow(partnerId: string, windowId: string, name: string): PrivateWindow {
    const chatWindow = new PrivateWindow(this.controls.divContainer.ownerDocument, partnerId, name, {
      send: (to, text) => this.sendPrivate(to, text),
      close: (id) => this.closeWindow(id),
      block: (id, partnerName) => this.blockPartner(id, partnerName),
      report: (id, partnerName) => this.reportPartner(id, partnerName),
      guard: this.ctx.scope.guard.bind(this.ctx.scope),
    });
    this.windows.set(windowId, chatWindow);
    this.AddDivToContainer(chatWindow.element);
    return chatWindow;
  }

  AddDivToContainer(element: HTMLElement): void {
    this.controls.divContainer.prepend(element);
  }

  /**
   * Our own sends come back through the client method; one the hub refuses because the partner has
   * gone is said so in the window, with the text back in the box.
   */
  private sendPrivate(partnerId: string, text: string): void {
    if (!this.hub) return;
    this.ctx.scope.deliver(
      this.hub.invoke('sendPrivateMessage', partnerId, text),
      () => {},
      (error) => {
        if (error instanceof HubInvocationError && error.data === PARTNER_GONE)
          this.windows.get(privateWindowId(partnerId))?.notDelivered(text);
      },
    );
  }

  /**
   * A user left (or one of the two blocked the other): their entries and window go, and a note says so
   * at the top of the user list for a moment.
   */
  private userDisconnected(id: string, name: string): void {
    for (const entry of this.controls.divusers.querySelectorAll<HTMLElement>('.chat-user')) {
      if (entry.dataset.connectionId === id) entry.remove();
    }
    this.closeWindow(privateWindowId(id));
    const note = this.controls.divusers.ownerDocument.createElement('div');
    note.className = 'chat-leave-note';
    note.setAttribute('role', 'status');
    note.textContent = leaveNoteText(name);
    this.controls.divusers.prepend(note);
    const { fadeIn, stay, fadeOut } = LEAVE_NOTE_MS;
    this.ctx.scope.setTimeout(() => note.classList.add('is-leaving'), fadeIn + stay);
    this.ctx.scope.setTimeout(() => note.remove(), fadeIn + stay + fadeOut);
  }

  /** Our own sends come back this way too, with the partner's id as the window id. */
  private privateMessageReceived(windowId: string, fromName: string, message: string): void {
    const key = privateWindowId(windowId);
    const chatWindow = this.windows.get(key) ?? this.createPrivateChatWindow(windowId, key, fromName);
    chatWindow.addLine(fromName, message);
  }

  private onConnected(id: string, userName: string, users: unknown, messages: unknown): void {
    this.setScreen(true);
    this.controls.hdId.value = id;
    this.controls.hdUserName.value = userName;
    this.controls.spanUser.textContent = userName;
    for (const user of chatUsers(users)) this.AddUser(user.ConnectionId, user.UserName);
    for (const line of chatMessages(messages)) this.AddMessage(line.UserName, line.Message);
  }

  private closeWindow(windowId: string): void {
    this.windows.get(windowId)?.element.remove();
    this.windows.delete(windowId);
  }

  /** After a confirmation; a blocked partner leaves the window and the list at once. */
  private blockPartner(partnerId: string, name: string): void {
    const { scope } = this.ctx;
    scope.deliver(confirmBlock(this.ctx, name), (confirmed) => {
      if (!confirmed || !this.hub) return;
      scope.deliver(
        this.hub.invoke('blockUser', partnerId),
        () => {
          this.closeWindow(privateWindowId(partnerId));
          for (const entry of this.controls.divusers.querySelectorAll<HTMLElement>('.chat-user')) {
            if (entry.dataset.connectionId === partnerId) entry.remove();
          }
        },
        () => this.networkProblem(),
      );
    });
  }

  /** Reports the partner for the moderators, then offers to block them too. */
  private reportPartner(partnerId: string, name: string): void {
    const { scope } = this.ctx;
    scope.deliver(askReportReason(this.ctx, name), (choice) => {
      if (!choice || !this.hub) return;
      scope.deliver(
        this.hub.invoke('reportUser', partnerId, choice.reason, choice.details),
        () => this.blockPartner(partnerId, name),
        () => this.networkProblem(),
      );
    });
  }

  private networkProblem(): void {
    void this.ctx.platform.alerts.alert('Network Connection Problem! Please try again', 'Error', 'Ok');
  }

  /**
   * A finger opens a private window with a double tap; a click that no pointer started (Enter, Space,
   * a screen reader's activation) opens it at once.
   */
  private userTapped(event: Event): void {
    const entry = (event.target as Element).closest('.chat-user');
    const user = entry ? this.entries.get(entry) : undefined;
    if (!entry || !user) return;
    const pointer = this.pointerDown;
    this.pointerDown = null;
    const byPointer = pointer !== null && pointer.entry === entry && this.ctx.platform.clock.now() - pointer.at < 1000;
    if (byPointer && !this.taps.tap(entry)) return;
    if (user.id !== this.ownId) this.OpenPrivateChatWindow(user.id, user.name);
  }

  /** The room's bar and the name box, bound as the screen's own event binding binds them. */
  startChat(event: Event): void {
    event.preventDefault();
    const name = this.controls.txtNickName.value;
    if (name.length === 0) {
      void this.ctx.platform.alerts.plainAlert(ENTER_NAME);
      return;
    }
    this.invoke('connect', name);
  }

  sendToRoom(text: string): void {
    // The room shows the line when the hub sends it back through messageReceived.
    this.invoke('sendMessageToAll', this.controls.hdUserName.value, text);
  }

  private get ownId(): string {
    return this.controls.hdId.value;
  }

  /** No result of a hub call is used, and a failed one is not reported. */
  private invoke(method: string, ...args: unknown[]): void {
    if (!this.hub) return;
    this.ctx.scope.deliver(this.hub.invoke(method, ...args), () => {});
  }
}

export function chatScreen(devices: ChatDevices): ScreenDefinition {
  return {
    id: 'chat',
    mount(ctx: ScreenContext) {
      let controller: ChatController | undefined;
      const guard = ctx.scope.guard.bind(ctx.scope);
      render(
        layout({
          startChat: guard((event: Event) => controller?.startChat(event)),
          sendToRoom: guard((text: string) => controller?.sendToRoom(text)),
        }),
        ctx.root,
      );
      const get = <T extends HTMLElement>(id: string) => control<T>(ctx.root, id);
      controller = new ChatController(
        ctx,
        {
          divContainer: get('divContainer'),
          divLogin: get('divLogin'),
          txtNickName: get('txtNickName'),
          divChat: get('divChat'),
          spanUser: get('spanUser'),
          divChatWindow: get('divChatWindow'),
          divusers: get('divusers'),
          hdId: get('hdId'),
          hdUserName: get('hdUserName'),
        },
        devices.connect,
        devices.leaveAddress,
      );
      return controller;
    },
  };
}
