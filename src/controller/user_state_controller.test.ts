import type { VNode } from 'preact';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { keyFor, newSqliteStore, startServer, tempDir } from '../../server/test_support';
import { RecordKeyStore, RECORD_KEY_PREFERENCE } from '../common/utils';
import { parseWordList } from '../common/name_filter';
import { ERASED_MESSAGE, NICKNAME_INVISIBLE, NICKNAME_OBJECTIONABLE } from '../config/messages';
import { messageBar } from '../platform/message_bar';
import { navigation } from '../platform/navigation';
import { EraseDialog } from '../screen/home/erase_dialog';
import { NicknameDialog } from '../screen/home/nickname_dialog';
import { createRecordsClient, RecordsError } from '../service/records';
import { WaitingBests } from '../service/waiting_bests';
import { FakeHistory } from '../../test_support/fake_history';
import { memoryKeyPlatform } from '../../test_support/memory_key_platform';
import { useRecordsServer } from '../../test_support/records_server';
import type { EraseDialogProps, NicknameDialogProps } from './user_dialogs';
import { UserStateController } from './user_state_controller';

const records = useRecordsServer();
/** The home screen's own dialogs, whose props the tests read. */
const DIALOGS = { nickname: NicknameDialog, erase: EraseDialog };
let devices = 0;

beforeAll(() => {
  const history = new FakeHistory();
  navigation.setRoot({ build: () => 'home' }, history, history.target);
});

afterEach(() => {
  navigation.backWithOverlaysClosed();
  messageBar.close();
});

/** A device of its own; `stored` puts its key in the preferences as a saved nickname would. */
function device(options: { stored?: boolean } = {}) {
  const deviceId = `nickname-device-${++devices}`;
  const platform = memoryKeyPlatform(deviceId);
  if (options.stored) platform.prefs.set(RECORD_KEY_PREFERENCE, keyFor(deviceId));
  RecordKeyStore.platform = platform;
  return { key: keyFor(deviceId), platform };
}

/** The topmost dialog's props, as its view receives them. */
function topDialog<P>(key: string): P | null {
  const top = navigation.entries.value.at(-1);
  if (top?.kind !== 'dialog' || top.dialog.key !== key) return null;
  return (top.dialog.content(() => navigation.back()) as VNode<P>).props;
}

/** The open nickname dialog's props. */
const openDialog = () => topDialog<NicknameDialogProps>('nickname');

async function confirmWith(controller: UserStateController, text: string): Promise<void> {
  controller.nicknameController.text = text;
  openDialog()!.onConfirm();
  await vi.waitFor(() => expect(controller.isSaving.value).toBe(false));
  await new Promise((r) => setTimeout(r, 20));
}

describe('the first-launch check', () => {
  it('opens the dialog without a cancel button when no key is stored', async () => {
    device();
    const controller = new UserStateController(DIALOGS, { users: records.client() });
    await controller.checkFirstLaunch();
    await vi.waitFor(() => expect(openDialog()).not.toBeNull());
    expect(controller.isFirstLaunch.value).toBe(true);
    expect(openDialog()!.showCancel).toBe(false);
    expect(controller.nicknameController.text).toBe('');
  });

  it.each([
    { chosen: 'to play', byPlayer: false, opens: false },
    { chosen: 'to play, then the nickname button', byPlayer: true, opens: true },
  ])(
    'while its read is slow, the player choosing $chosen: the dialog opens $opens',
    async ({ byPlayer, opens }) => {
      device();
      const client = records.client();
      let release = () => {};
      const held = new Promise<void>((r) => (release = r));
      const users = { ...client, getMe: async (key: string) => (await held, client.getMe(key)) };
      const controller = new UserStateController(DIALOGS, { users });
      const checked = controller.checkFirstLaunch();
      controller.choosePlay();
      const asked = byPlayer ? controller.dialogNickNameEdit() : Promise.resolve();
      release();
      await Promise.all([checked, asked]);
      expect([controller.isFirstLaunch.value, openDialog() !== null]).toEqual([true, opens]);
    },
  );

  it('opens nothing when a key is stored, and has runs asked for ahead', async () => {
    device({ stored: true });
    const runs = { prepare: vi.fn(), forget: vi.fn() };
    const controller = new UserStateController(DIALOGS, { users: records.client(), runs });
    await controller.checkFirstLaunch();
    await new Promise((r) => setTimeout(r, 50));
    expect(openDialog()).toBeNull();
    expect(controller.isFirstLaunch.value).toBe(false);
    expect(runs.prepare).toHaveBeenCalledOnce();
  });
});

describe('runs ahead of need', () => {
  it('are asked for once the first nickname is saved, not before', async () => {
    device();
    const runs = { prepare: vi.fn(), forget: vi.fn() };
    const controller = new UserStateController(DIALOGS, { users: records.client(), runs });
    await controller.checkFirstLaunch();
    await vi.waitFor(() => expect(openDialog()).not.toBeNull());
    expect(runs.prepare).not.toHaveBeenCalled();
    await confirmWith(controller, 'はやい');
    expect(runs.prepare).toHaveBeenCalledOnce();
  });
});

describe('saving a nickname', () => {
  it.each([
    ['', 'Oh', '文字を入力してください'],
    ['x'.repeat(16), '文字制限', 'ニックネームは15文字以内にしてください'],
    ['あ'.repeat(14) + '🚀', '文字制限', 'ニックネームは15文字以内にしてください'],
    ['   ', 'Oh', NICKNAME_INVISIBLE],
    [' a', 'Oh', NICKNAME_INVISIBLE],
    ['\u200b', 'Oh', NICKNAME_INVISIBLE],
    ['ﾁﾝｺ', 'Oh', NICKNAME_OBJECTIONABLE],
  ])('refuses %j with its message and keeps the dialog open', async (text, title, message) => {
    const { platform } = device();
    const controller = new UserStateController(DIALOGS, { users: records.client() });
    await controller.checkFirstLaunch();
    await vi.waitFor(() => expect(openDialog()).not.toBeNull());
    await confirmWith(controller, text);
    expect(messageBar.current.value).toMatchObject({ title, text: message });
    expect(openDialog()).not.toBeNull();
    expect(platform.prefs.size).toBe(0);
  });

  it('creates the document on a first launch, then stores the key', async () => {
    const { key, platform } = device();
    const controller = new UserStateController(DIALOGS, { users: records.client(), platform: () => 'ios' });
    await controller.checkFirstLaunch();
    await vi.waitFor(() => expect(openDialog()).not.toBeNull());
    await confirmWith(controller, 'ほし よけ');
    expect(await records.store.getUser(key)).toEqual({
      nickname: 'ほし よけ',
      record: 0,
      recordIntermediate: 0,
      device: 'IOS',
    });
    expect(platform.prefs.get(RECORD_KEY_PREFERENCE)).toBe(key);
    expect(openDialog()).toBeNull();
    expect(messageBar.current.value).toMatchObject({ title: 'OK!', text: 'ニックネームを設定しました' });
  });

  it('sends a creation refused for now again by itself, after the waits the server names, and says so', async () => {
    const { key, platform } = device();
    const client = records.client();
    const busy = (retryAfterMs?: number) =>
      new RecordsError({ operation: 'createMe', failure: 'http', status: 429, retryAfterMs });
    const refusals = [busy(1_000), busy(), busy(3_600_000)];
    const users = {
      ...client,
      createMe: async (...args: Parameters<typeof client.createMe>) => {
        const refusal = refusals.shift();
        if (refusal) throw refusal;
        return client.createMe(...args);
      },
    };
    const waits: number[] = [];
    const messages: unknown[] = [];
    const stop = messageBar.current.subscribe((m) => m && messages.push({ title: m.title, text: m.text }));
    const runs = { prepare: vi.fn(), forget: vi.fn() };
    // A best played meanwhile, on a run the server handed to the key before its document existed.
    const waiting = new WaitingBests();
    const { runId } = await client.startRun(key, 'recordIntermediate');
    records.advanceClock(4_000);
    waiting.keep('recordIntermediate', { time: 4_000, runId });
    const preparedBeforeWaits: number[] = [];
    const wait = async (ms: number) => {
      waits.push(ms);
      preparedBeforeWaits.push(runs.prepare.mock.calls.length);
    };
    const controller = new UserStateController(DIALOGS, { users, runs, waiting, wait });
    await controller.checkFirstLaunch();
    await vi.waitFor(() => expect(openDialog()).not.toBeNull());
    await confirmWith(controller, 'おおぜい');
    expect(openDialog()).toBeNull();
    await vi.waitFor(() => expect(controller.pendingNickname.value).toBeNull());
    stop();
    // Within the bounds: 5 s at least, the default when none is named, 10 minutes at most.
    expect(waits).toEqual([5_000, 30_000, 600_000]);
    expect(messages).toEqual([
      { title: '混み合っています', text: 'ニックネームの登録を自動でやり直します。このまま遊べます' },
      { title: 'OK!', text: 'ニックネームを設定しました' },
    ]);
    expect(platform.prefs.get(RECORD_KEY_PREFERENCE)).toBe(key);
    // Runs ready for the games played while it waits, and again once the nickname is in.
    expect(preparedBeforeWaits).toEqual([1, 1, 1]);
    expect(runs.prepare).toHaveBeenCalledTimes(2);
    await vi.waitFor(async () =>
      expect(await records.store.getUser(key)).toMatchObject({
        nickname: 'おおぜい',
        recordIntermediate: 4_000,
      }),
    );
  });

  it('only renames on a first launch whose document already exists, keeping its times', async () => {
    const { key } = device();
    await records.store.createUser(key, { nickname: '前の名前', device: 'ANDROID' });
    await records.store.updateUser(key, { record: 9_000 });
    const controller = new UserStateController(DIALOGS, { users: records.client() });
    await controller.checkFirstLaunch();
    await vi.waitFor(() => expect(openDialog()).not.toBeNull());
    expect(controller.nicknameController.text).toBe('前の名前');
    await confirmWith(controller, '新しい名前');
    expect(await records.store.getUser(key)).toEqual({
      nickname: '新しい名前',
      record: 9_000,
      recordIntermediate: 0,
      device: 'ANDROID',
    });
    expect(messageBar.current.value).toMatchObject({ title: 'OK!', text: '変更しました' });
  });

  it('closes the dialog and stores no key when the creation fails', async () => {
    const { platform } = device();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const users = records.client();
    const controller = new UserStateController(DIALOGS, {
      users: { ...users, createMe: createRecordsClient({ baseUrl: 'http://127.0.0.1:9' }).createMe },
    });
    await controller.checkFirstLaunch();
    await vi.waitFor(() => expect(openDialog()).not.toBeNull());
    await confirmWith(controller, 'ほし');
    expect(openDialog()).toBeNull();
    expect(platform.prefs.size).toBe(0);
    expect(messageBar.current.value).toMatchObject({
      title: 'Oh',
      text: 'うまくいきませんでした。時間をおいて再度お試しください',
    });
  });

  it('creates the document of a stored key that has none, keeping the key', async () => {
    const { key, platform } = device({ stored: true });
    const controller = new UserStateController(DIALOGS, { users: records.client() });
    await controller.dialogNickNameEdit();
    expect(openDialog()!.showCancel).toBe(true);
    expect(controller.nicknameController.text).toBe('');
    await confirmWith(controller, 'もどった');
    expect(await records.store.getUser(key)).toMatchObject({ nickname: 'もどった', record: 0 });
    expect(platform.prefs.get(RECORD_KEY_PREFERENCE)).toBe(key);
    expect(openDialog()).toBeNull();
    expect(messageBar.current.value).toMatchObject({ title: 'OK!', text: 'ニックネームを設定しました' });
  });

  it('makes the document again when it vanished after the dialog opened', async () => {
    const { key, platform } = device({ stored: true });
    await records.store.createUser(key, { nickname: 'きえる', device: 'OTHER' });
    // The save reaches a records server that no longer has the document.
    const dir = tempDir();
    const empty = newSqliteStore(dir.path);
    const emptyServer = await startServer(empty);
    try {
      const other = createRecordsClient({ baseUrl: emptyServer.url });
      const controller = new UserStateController(DIALOGS, {
        users: { ...records.client(), updateMe: other.updateMe, createMe: other.createMe },
      });
      await controller.dialogNickNameEdit();
      expect(controller.nicknameController.text).toBe('きえる');
      await confirmWith(controller, 'まだいる');
      expect(await empty.getUser(key)).toMatchObject({ nickname: 'まだいる' });
      expect(platform.prefs.get(RECORD_KEY_PREFERENCE)).toBe(key);
      expect(openDialog()).toBeNull();
    } finally {
      await emptyServer.close();
      await empty.close();
      dir.remove();
    }
  });

  it("refuses with the dialog's message a word that only the server's list holds, keeping the dialog open", async () => {
    const { platform } = device();
    const dir = tempDir();
    const store = newSqliteStore(dir.path);
    const strict = await startServer(store, { nameFilter: parseWordList('ほげ') });
    try {
      const controller = new UserStateController(DIALOGS, {
        users: createRecordsClient({ baseUrl: strict.url }),
      });
      await controller.checkFirstLaunch();
      await vi.waitFor(() => expect(openDialog()).not.toBeNull());
      await confirmWith(controller, 'hoge');
      expect(messageBar.current.value).toMatchObject({ title: 'Oh', text: NICKNAME_OBJECTIONABLE });
      expect(openDialog()).not.toBeNull();
      expect(platform.prefs.size).toBe(0);
    } finally {
      await strict.close();
      await store.close();
      dir.remove();
    }
  });

  it('says so and stays open when the server cannot be reached for an update', async () => {
    const { key } = device({ stored: true });
    await records.store.createUser(key, { nickname: 'いる', device: 'OTHER' });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const controller = new UserStateController(DIALOGS, {
      users: {
        ...records.client(),
        updateMe: createRecordsClient({ baseUrl: 'http://127.0.0.1:9' }).updateMe,
      },
    });
    await controller.dialogNickNameEdit();
    await confirmWith(controller, 'かわる');
    expect(openDialog()).not.toBeNull();
    expect(messageBar.current.value).toMatchObject({
      title: 'Oh',
      text: 'うまくいきませんでした。時間をおいて再度お試しください',
    });
  });
});

describe('opening the dialog without the records server', () => {
  it('tells the player, opens nothing, and opens once the server answers again', async () => {
    const { key } = device({ stored: true });
    await records.store.createUser(key, { nickname: 'いる', device: 'OTHER' });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const users = {
      ...records.client(),
      getMe: createRecordsClient({ baseUrl: 'http://127.0.0.1:9' }).getMe,
    };
    const controller = new UserStateController(DIALOGS, { users });
    await controller.dialogNickNameEdit();
    expect(openDialog()).toBeNull();
    expect(messageBar.current.value).toMatchObject({
      title: 'Oh',
      text: 'うまくいきませんでした。時間をおいて再度お試しください',
    });
    users.getMe = records.client().getMe;
    await controller.dialogNickNameEdit();
    expect(openDialog()).not.toBeNull();
    expect(controller.nicknameController.text).toBe('いる');
  });
});

describe('the dialog opens once', () => {
  it('however fast the taps, and the first-launch check is done once it is on screen', async () => {
    device();
    const controller = new UserStateController(DIALOGS, { users: records.client() });
    controller.onStart();
    void controller.dialogNickNameEdit();
    void controller.dialogNickNameEdit();
    await controller.firstLaunchChecked;
    expect(openDialog()).not.toBeNull();
    await new Promise((r) => setTimeout(r, 50));
    expect(navigation.entries.value.filter((e) => e.kind === 'dialog')).toHaveLength(1);
  });
});

describe('erasing the records', () => {
  const opened = async (users = records.client()) => {
    const { key, platform } = device({ stored: true });
    await records.store.createUser(key, { nickname: 'けす', device: 'OTHER' });
    await records.store.updateUser(key, { record: 4_000 });
    const runs = { prepare: vi.fn(), forget: vi.fn() };
    const controller = new UserStateController(DIALOGS, { users, runs });
    await controller.dialogNickNameEdit();
    return { key, platform, runs, controller };
  };
  const confirmErase = async (controller: UserStateController) => {
    openDialog()!.onErase!();
    await vi.waitFor(() => expect(topDialog<EraseDialogProps>('erase')).not.toBeNull());
    topDialog<EraseDialogProps>('erase')!.onErase();
    await vi.waitFor(() => expect(controller.isErasing.value).toBe(false));
    await new Promise((r) => setTimeout(r, 20));
  };

  it('is offered only to a player with records', async () => {
    device();
    const controller = new UserStateController(DIALOGS, { users: records.client() });
    await controller.checkFirstLaunch();
    await vi.waitFor(() => expect(openDialog()).not.toBeNull());
    expect(openDialog()!.onErase).toBeUndefined();
  });

  it('erases nothing when the confirmation is cancelled', async () => {
    const { key, platform } = await opened();
    openDialog()!.onErase!();
    await vi.waitFor(() => expect(topDialog<EraseDialogProps>('erase')).not.toBeNull());
    topDialog<EraseDialogProps>('erase')!.onCancel();
    await vi.waitFor(() => expect(openDialog()).not.toBeNull());
    expect(await records.store.getUser(key)).toMatchObject({ nickname: 'けす', record: 4_000 });
    expect(platform.prefs.get(RECORD_KEY_PREFERENCE)).toBe(key);
  });

  it('erases the document, forgets the key and the runs, and starts a first launch', async () => {
    const { key, platform, runs, controller } = await opened();
    await confirmErase(controller);
    expect(await records.store.getUser(key)).toBeNull();
    expect(platform.prefs.has(RECORD_KEY_PREFERENCE)).toBe(false);
    expect(runs.forget).toHaveBeenCalledOnce();
    expect(messageBar.current.value).toMatchObject({ title: 'OK!', text: ERASED_MESSAGE });
    await vi.waitFor(() => expect(openDialog()).not.toBeNull());
    expect(controller.isFirstLaunch.value).toBe(true);
    expect(openDialog()!.showCancel).toBe(false);
    expect(controller.nicknameController.text).toBe('');
  });

  it('keeps everything and says so when the server cannot be reached', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const users = {
      ...records.client(),
      deleteMe: createRecordsClient({ baseUrl: 'http://127.0.0.1:9' }).deleteMe,
    };
    const { key, platform, runs, controller } = await opened(users);
    await confirmErase(controller);
    expect(await records.store.getUser(key)).toMatchObject({ nickname: 'けす' });
    expect(platform.prefs.get(RECORD_KEY_PREFERENCE)).toBe(key);
    expect(runs.forget).not.toHaveBeenCalled();
    expect(messageBar.current.value).toMatchObject({ title: 'Oh' });
    expect(controller.isFirstLaunch.value).toBe(false);
  });
});
