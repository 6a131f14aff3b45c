import { MoreHorizontal } from 'lucide-preact';
import { RecordKeyStore } from '../../common/utils';
import { FAILED_TITLE, REPORTED_MESSAGE, TRY_AGAIN_LATER, nameMenuText } from '../../config/messages';
import { messageBar } from '../../platform/message_bar';
import { navigation } from '../../platform/navigation';
import type { HiddenNames } from '../../service/hidden_names';
import type { RankingEntry, RecordsClient, TimeField } from '../../service/records';

const NAME_DIALOG = 'ranked-name';

export interface RecordNameActionsProps {
  entry: RankingEntry;
  field: TimeField;
  users: RecordsClient;
  hidden: HiddenNames;
}

/** Sends the report; says how it went. */
async function report({ entry, field, users }: RecordNameActionsProps, close: () => void): Promise<void> {
  try {
    const key = await RecordKeyStore.getRecordKey();
    await users.reportName(key, { field, nickname: entry.nickname, time: entry.time });
  } catch (error) {
    console.warn('the nickname could not be reported', error);
    close();
    return void messageBar.show(FAILED_TITLE, TRY_AGAIN_LATER);
  }
  close();
  messageBar.show('OK!', REPORTED_MESSAGE);
}

/**
 * What the player can do about another player's name: report it to the operators (the dialog
 * says what that does, and nothing is sent without its button), or hide it (show it again) on
 * this device only.
 */
function openNameDialog(props: RecordNameActionsProps): void {
  const { entry, hidden } = props;
  void navigation.openDialog({
    key: NAME_DIALOG,
    label: 'ニックネームの報告と非表示',
    dismissible: true,
    content: (close) => (
      <div class="name-report-dialog">
        <p class="erase-warning">{nameMenuText(entry.nickname)}</p>
        <button type="button" class="dialog-button dark" onClick={() => void report(props, close)}>
          運営者に報告する
        </button>
        <button
          type="button"
          class="dialog-button light"
          onClick={() => {
            close();
            void hidden.toggle(entry.nickname);
          }}
        >
          {hidden.isHidden(entry.nickname) ? 'この端末で表示する' : 'この端末で非表示にする'}
        </button>
        <button type="button" class="dialog-button light" onClick={close}>
          キャンセル
        </button>
      </div>
    ),
  });
}

/**
 * Another player's row's one small control, on the pill's corner outside the row's layout (the
 * card keeps its size): it opens the dialog that reports or hides the name.
 */
export function RecordNameActions(props: RecordNameActionsProps) {
  return (
    <button
      type="button"
      class="record-name-action"
      aria-label="この名前の報告・非表示"
      onClick={() => openNameDialog(props)}
    >
      <MoreHorizontal size={16} aria-hidden="true" />
    </button>
  );
}
