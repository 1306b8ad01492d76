// The browser's notifications: off until the trader turns them on, asked only by that switch.
import AsyncStorage from '@react-native-async-storage/async-storage';

type Module = typeof import('./localNotices');
type Permission = 'default' | 'granted' | 'denied';

/**
 * Titles and bodies handed to the constructor, in order; `made` holds the matching objects so a
 * test can click them.
 */
const shown: { title: string; body?: string }[] = [];
const made: FakeNotification[] = [];
/**
 * State of the pretend browser: `permission` is what it holds now, `answer` is what the next
 * prompt will give, and `asked` counts the prompts.
 */
const browser = {
  permission: 'default' as Permission,
  answer: 'granted' as Permission,
  asked: 0,
};

class FakeNotification {
  /**
   * A getter, so a change to `browser.permission` is seen at the next read, even by a module
   * loaded earlier.
   */
  static get permission() {
    return browser.permission;
  }
  static async requestPermission() {
    browser.asked += 1;
    // The answer sticks, as in a real browser: after a grant or refusal the permission is no
    // longer 'default', and the module won't prompt again.
    browser.permission = browser.answer;
    return browser.answer;
  }
  onclick: (() => void) | null = null;
  closed = false;
  constructor(title: string, options?: { body?: string }) {
    shown.push({ title, body: options?.body });
    made.push(this);
  }
  close() {
    this.closed = true;
  }
}

/** A fresh page: the module reads the switch from storage again. */
function load(): Module {
  let loaded: Module | undefined;
  jest.isolateModules(() => {
    loaded = jest.requireActual<Module>('./localNotices.web');
  });
  // `isolateModules` runs its callback before returning, so the value is set here; TypeScript
  // can't see that, hence the assertion.
  return loaded!;
}

const notice = { title: 'Order executed', body: 'BUY 50 NIFTY 25-Jan executed at 21480.50', scriptId: 57 };

beforeEach(async () => {
  await AsyncStorage.clear();
  shown.length = 0;
  made.length = 0;
  Object.assign(browser, { permission: 'default', answer: 'granted', asked: 0 });
  // It must be configurable, or the deletes further down would throw.
  Object.defineProperty(globalThis, 'Notification', { value: FakeNotification, configurable: true });
});

afterAll(() => {
  delete (globalThis as { Notification?: unknown }).Notification;
});

describe('browser notifications', () => {
  it('are off by default: nothing shown and nothing asked, also when an alert asks for leave', async () => {
    // The browser already allows notices, so only the switch, still off, can hold this one back.
    browser.permission = 'granted';
    const notices = load();
    await expect(notices.askNoticePermission()).resolves.toBe(false);
    await expect(notices.showLocalNotice(notice)).resolves.toBe(false);
    expect(shown).toEqual([]);
    expect(browser.asked).toBe(0);
  });

  it('once turned on, ask the browser, show notices and stay on in a new page', async () => {
    const notices = load();
    await expect(notices.setWebNotices(true)).resolves.toBe(true);
    expect(browser.asked).toBe(1);
    await expect(notices.showLocalNotice(notice)).resolves.toBe(true);
    expect(shown).toEqual([{ title: notice.title, body: notice.body }]);

    // The new module starts with an unknown switch and must read it from storage; the browser's
    // grant is kept in `browser`, so no second prompt is needed.
    const later = load();
    await expect(later.showLocalNotice(notice)).resolves.toBe(true);
    await expect(later.askNoticePermission()).resolves.toBe(true);
    expect(browser.asked).toBe(1);
  });

  it.each<[string, Permission, Permission]>([
    ['the trader refuses', 'default', 'denied'],
    ['the browser has refused before', 'denied', 'denied'],
  ])('stay off when %s', async (_case, before, answer) => {
    // From 'default' the prompt runs and answers 'denied'; from 'denied' the module skips the
    // prompt. Both must store the switch as off, which the fresh load at the end confirms.
    Object.assign(browser, { permission: before, answer });
    const notices = load();
    await expect(notices.setWebNotices(true)).resolves.toBe(false);
    await expect(notices.showLocalNotice(notice)).resolves.toBe(false);
    expect(shown).toEqual([]);
    expect(await load().showLocalNotice(notice)).toBe(false);
  });

  it('open the script when clicked, and close', async () => {
    const notices = load();
    await notices.setWebNotices(true);
    const opened: string[] = [];
    const stop = notices.onLocalNoticeOpened((scriptId) => opened.push(scriptId));
    await notices.showLocalNotice(notice);
    // The fake never fires clicks itself, so the test calls the handler. The id 57 reaches the
    // listener as text.
    made[0].onclick?.();
    // After removal the second click must still close its notice but report nothing, so `opened`
    // keeps a single entry.
    stop();
    await notices.showLocalNotice(notice);
    made[1].onclick?.();
    expect(opened).toEqual(['57']);
    expect(made.map((n) => n.closed)).toEqual([true, true]);
  });

  it('turned off, show nothing more', async () => {
    const notices = load();
    await notices.setWebNotices(true);
    // The result is the state afterwards, not success, so turning off gives false.
    await expect(notices.setWebNotices(false)).resolves.toBe(false);
    await expect(notices.showLocalNotice(notice)).resolves.toBe(false);
    await expect(load().showLocalNotice(notice)).resolves.toBe(false);
    expect(shown).toEqual([]);
  });

  it('are not offered where the browser has none', async () => {
    // With the global gone, turning on stores off and returns false instead of throwing.
    delete (globalThis as { Notification?: unknown }).Notification;
    const notices = load();
    await expect(notices.setWebNotices(true)).resolves.toBe(false);
    await expect(notices.showLocalNotice(notice)).resolves.toBe(false);
  });
});
