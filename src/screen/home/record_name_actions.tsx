import { Eye, EyeOff, Flag } from 'lucide-preact';
import { FireStoreUtil } from '../../common/utils';
import { FAILED_TITLE, REPORTED_MESSAGE, TRY_AGAIN_LATER, reportQuestion } from '../../config/messages';
import { messageBar } from '../../platform/message_bar';
import { navigation } from '../../platform/navigation';
import type { HiddenNames } from '../../service/hidden_names';
import type { RankingEntry, RecordsClient, TimeField } from '../../service/records';

const REPORT_DIALOG = 'report-name';

export interface RecordNameActionsProps {
  entry: RankingEntry;
  field: TimeField;
  users: RecordsClient;
  hidden: HiddenNames;
}

/** Sends the report once the player confirms it; says how it went. */
async function report({ entry, field, users }: RecordNameActionsProps, close: () => void): Promise<void> {
  try {
    const key = await FireStoreUtil.getRecordKey();
    await users.reportName(key, { field, nickname: entry.nickname, time: entry.time });
  } catch (error) {
    console.warn('the nickname could not be reported', error);
    close();
    return void messageBar.show(FAILED_TITLE, TRY_AGAIN_LATER);
  }
  close();
  messageBar.show('OK!', REPORTED_MESSAGE);
}

/** The confirmation before a report: the name, and the two ways out. */
function openReport(props: RecordNameActionsProps): void {
  void navigation.openDialog({
    key: REPORT_DIALOG,
    label: 'ニックネームを報告',
    dismissible: true,
    content: (close) => (
      <div class="name-report-dialog">
        <p class="erase-warning">{reportQuestion(props.entry.nickname)}</p>
        <div class="nickname-buttons">
          <button type="button" class="dialog-button light" onClick={close}>
            キャンセル
          </button>
          <button type="button" class="dialog-button dark" onClick={() => void report(props, close)}>
            報告する
          </button>
        </div>
      </div>
    ),
  });
}

/** Another player's row's small controls: report the nickname, hide or show it on this device. */
export function RecordNameActions(props: RecordNameActionsProps) {
  const isHidden = props.hidden.isHidden(props.entry.nickname);
  return (
    <div class="record-name-actions">
      <button
        type="button"
        class="record-name-action"
        aria-label="この名前を報告"
        onClick={() => openReport(props)}
      >
        <Flag size={16} aria-hidden="true" />
      </button>
      <button
        type="button"
        class="record-name-action"
        aria-label={isHidden ? 'この名前を表示' : 'この名前を非表示'}
        aria-pressed={isHidden}
        onClick={() => void props.hidden.toggle(props.entry.nickname)}
      >
        {isHidden ? <Eye size={16} aria-hidden="true" /> : <EyeOff size={16} aria-hidden="true" />}
      </button>
    </div>
  );
}
