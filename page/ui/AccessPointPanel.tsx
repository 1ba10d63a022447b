// The access points of the survey: the list (each with its radios' band and
// channel, and whether its position is an estimate) with 移動 and 削除, and
// the form that puts a new one on the plan from the radios heard.
import { MAX_AP_NAME } from '../model/accessPoints';
import type { SurveyRadio } from '../model/radios';
import {
  type ApDraft,
  accessPoints,
  apTool,
  cancelAccessPointTool,
  closeAccessPoints,
  heardRadios,
  moveByTap,
  newAccessPoint,
  placeAtEstimate,
  placeByTap,
  radioOffers,
  removeAp,
  setDraftName,
  toggleDraftRadio,
} from '../state/accessPoints';
import { placedPicture } from '../state/placedMap';
import { TestIds } from '../testIds';
import { bandChannel, isolated, shortened } from './text';

/** "5GHz ch 36" and the name: what tells one radio of an access point from another. */
function RadioLine({ radio, bssid }: { radio: SurveyRadio | undefined; bssid: string }) {
  // The radio is undefined when an access point lists an address that heardRadios does not hold.
  // The line then shows "?GHz" and the address alone, so the row never disappears. The same "?GHz"
  // stands in when bandChannel gives an empty text. An empty network name is a hidden network, not
  // a missing one, and gets its own words.
  return (
    <span className="ap-radio-line">
      <span data-testid={TestIds.apRadioBand}>
        {bandChannel(radio?.frequency, radio?.channel) || '?GHz'}
      </span>
      <span className="mono">
        <bdi>{bssid}</bdi>
      </span>
      {radio && (
        <bdi className="muted">{radio.ssid === '' ? '（非公開ネットワーク）' : radio.ssid}</bdi>
      )}
    </span>
  );
}

/** The end of an address, what tells the radios of one access point apart: "…:11". */
function tail(bssid: string): string {
  // Three characters keep the last colon with the final byte: "aa:bb:cc:dd:ee:11" becomes "…:11".
  // A text of six characters or fewer is returned whole.
  return bssid.length > 6 ? `…${bssid.slice(-3)}` : bssid;
}

/**
 * Builds the text of one option of the group list. An option holds plain text, so a bdi element
 * cannot be used as in the rest of the panel and the parts go through isolated() instead. Names
 * are shortened before the Set removes duplicates, so two long names that shorten alike appear
 * once. Three radios named Cafe, Cafe and Guest give the first address, ほか, "3 無線" and
 * "Cafe・Guest".
 */
function groupLabel(radios: readonly SurveyRadio[]): string {
  const first = radios[0];
  if (!first) return '';
  const names = [...new Set(radios.map((r) => isolated(shortened(r.ssid, 16))))].join('・');
  return `${isolated(shortened(first.bssid, 20))}${radios.length > 1 ? ' ほか' : ''} · ${radios.length} 無線 · ${names}`;
}

/**
 * Holds no state of its own: the draft lives in state/accessPoints, the controls show its values
 * and their handlers write back there.
 */
function Draft({ draft, placing }: { draft: ApDraft; placing: boolean }) {
  const offers = radioOffers.value;
  // The offer supplies the radios to choose from, while the chosen ones are in draft.bssids. If no
  // offer has the draft's key, the row of radio buttons is empty but the chosen addresses still
  // count for ready.
  const offer = offers.find((o) => o.key === draft.group);
  // An access point needs at least one radio. Both ways of placing it stay disabled until one is
  // chosen.
  const ready = draft.bssids.length > 0;
  // While the tap on the plan is awaited the fields are replaced by a prompt, so name and radios
  // cannot be changed in between. An empty name is shown as "AP" here without being written to the
  // draft.
  if (placing)
    return (
      <div className="ap-form" data-testid={TestIds.apForm}>
        <p className="ap-note" role="status">
          「<bdi>{draft.name || 'AP'}</bdi>」を置く位置をフロア図でタップしてください。
        </p>
        <button
          type="button"
          className="btn"
          data-testid={TestIds.apCancel}
          onClick={cancelAccessPointTool}
        >
          やめる
        </button>
      </div>
    );
  // Choosing another group calls newAccessPoint with its key, the function 追加 calls without one,
  // rather than a setter like the one the name uses.
  return (
    <div className="ap-form" data-testid={TestIds.apForm}>
      <select
        className="ap-field"
        aria-label="無線のグループ（アドレスが近いもの）"
        data-testid={TestIds.apGroup}
        value={draft.group}
        onChange={(e) => newAccessPoint(e.currentTarget.value)}
      >
        {offers.map((o) => (
          <option key={o.key} value={o.key}>
            {groupLabel(o.radios)}
          </option>
        ))}
      </select>
      <div className="ap-radios" role="group" aria-label="このアクセスポイントの無線">
        {(offer?.radios ?? []).map((r) => {
          // The pressed state is read from the draft, so it follows toggleDraftRadio without a
          // copy here. The face of the button shows just the end of the address; the full one is
          // in the title and in data-bssid.
          const on = draft.bssids.includes(r.bssid);
          return (
            <button
              key={r.bssid}
              type="button"
              className={on ? 'btn ap-radio on' : 'btn ap-radio'}
              aria-pressed={on}
              title={r.bssid}
              data-testid={TestIds.apRadio}
              data-bssid={r.bssid}
              onClick={() => toggleDraftRadio(r.bssid)}
            >
              {on ? '✓ ' : ''}
              {bandChannel(r.frequency, r.channel) || '?GHz'} · <bdi>{tail(r.bssid)}</bdi>
            </button>
          );
        })}
      </div>
      <input
        type="text"
        className="ap-field"
        aria-label="アクセスポイントの名前"
        placeholder="名前"
        data-testid={TestIds.apName}
        maxLength={MAX_AP_NAME}
        value={draft.name}
        onInput={(e) => setDraftName(e.currentTarget.value)}
      />
      <div className="ap-actions">
        <button
          type="button"
          className="btn primary"
          data-testid={TestIds.apPlaceEstimate}
          disabled={!ready}
          onClick={placeAtEstimate}
        >
          推定位置に置く
        </button>
        <button
          type="button"
          className="btn"
          data-testid={TestIds.apPlaceTap}
          disabled={!ready}
          onClick={placeByTap}
        >
          タップして置く
        </button>
        <button
          type="button"
          className="btn"
          data-testid={TestIds.apCancel}
          onClick={cancelAccessPointTool}
        >
          やめる
        </button>
      </div>
    </div>
  );
}

/**
 * What is shown follows apTool. With no tool there is the heading and the list; "new" shows the
 * form and "place" the tap prompt, both in place of the heading; "move" keeps the heading and
 * marks one row as pressed. The list of existing access points stays below in all of these cases.
 */
export function AccessPointPanel() {
  const list = accessPoints.value;
  const tool = apTool.value;
  // Indexed by address so that the rows below need no search through the radios. Should an address
  // occur twice, the later radio wins.
  const radios = new Map(heardRadios.value.map((r) => [r.bssid, r]));
  const shown = placedPicture.value;
  // These are the two kinds whose draft is handed to the form. "move" is left out because it works
  // on an access point already in the list.
  const drafting = tool?.kind === 'new' || tool?.kind === 'place';
  return (
    <div className="ap-panel" data-testid={TestIds.apPanel}>
      {/* While a new one is put together the form fills the sheet; やめる comes back here. */}
      {!drafting && (
        <div className="ap-head">
          <strong>アクセスポイント</strong>
          <button
            type="button"
            className="btn"
            data-testid={TestIds.apAdd}
            onClick={() => newAccessPoint()}
          >
            追加
          </button>
          <button
            type="button"
            className="btn"
            data-testid={TestIds.apClose}
            onClick={closeAccessPoints}
          >
            閉じる
          </button>
        </div>
      )}
      {tool && drafting && <Draft draft={tool.draft} placing={tool.kind === 'place'} />}
      {list.length === 0 && !drafting && (
        <p className="muted">
          アクセスポイントを置くと、その無線の地図を設置位置からの距離で補正します。
        </p>
      )}
      {shown && (
        <p className="muted">
          いまの地図：{shown.radios} 無線のうち {shown.fitted} 無線を設置位置から補正しています。
        </p>
      )}
      {list.length > 0 && (
        <ul className="ap-list" data-testid={TestIds.apList}>
          {list.map((ap) => {
            // The id is compared as well as the kind, so the button is pressed on the row being
            // moved and not on the others.
            const moving = tool?.kind === 'move' && tool.id === ap.id;
            return (
              <li key={ap.id} data-testid={TestIds.apItem} data-ap-id={ap.id}>
                <div className="ap-item-head">
                  <bdi className="ap-name" data-testid={TestIds.apItemName}>
                    {ap.name}
                  </bdi>
                  {ap.estimated && (
                    <span
                      className="badge warn"
                      data-testid={TestIds.apEstimated}
                      title="測定値から推定した位置です。実際の位置へ移動できます。"
                    >
                      推定位置
                    </span>
                  )}
                </div>
                <ul className="ap-item-radios">
                  {ap.bssids.map((b) => (
                    <li key={b}>
                      <RadioLine radio={radios.get(b)} bssid={b} />
                    </li>
                  ))}
                </ul>
                <div className="ap-actions">
                  <button
                    type="button"
                    className={moving ? 'btn on' : 'btn'}
                    aria-pressed={moving}
                    data-testid={TestIds.apMove}
                    onClick={() => moveByTap(ap.id)}
                  >
                    移動
                  </button>
                  <button
                    type="button"
                    className="btn"
                    data-testid={TestIds.apRemove}
                    onClick={() => removeAp(ap.id)}
                  >
                    削除
                  </button>
                </div>
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}
