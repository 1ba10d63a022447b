// The floors of the open survey: a picker at the head of the tools once there
// are two or more, and the list where floors are added, renamed, reordered
// and deleted (from the ⋯ menu).
import { useEffect, useState } from 'preact/hooks';

import { MAX_FLOOR_NAME } from '../model/building';
import { current, readOnly } from '../state/document';
import {
  addNewFloor,
  deleteFloorNow,
  floorsOpen,
  moveFloorBy,
  openFloor,
  renameFloorTo,
} from '../state/floors';
import { TestIds } from '../testIds';
import './dialog.css';

/** The floor on screen, at the head of the tools once the survey has two or more. */
export function FloorPicker() {
  const cur = current.value;
  // With a single floor there is nothing to choose between, so the picker stays away until a
  // second one exists.
  if (!cur || cur.building.floors.length < 2) return null;
  return (
    <select
      className="floor-select"
      aria-label="フロアを選ぶ"
      data-testid={TestIds.floorSelect}
      value={cur.floorId}
      onChange={(e) => openFloor(e.currentTarget.value)}
    >
      {cur.building.floors.map((f) => (
        <option key={f.id} value={f.id}>
          {f.name}
        </option>
      ))}
    </select>
  );
}

/**
 * A modal list of the survey's floors, whose visibility is the shared floorsOpen signal: the
 * backdrop, Escape, the close button, showing a floor and adding one all close it by writing false
 * there. Clicks inside the box stop at the box, because otherwise they would bubble to the
 * backdrop and close the dialog. Renaming and the first press of delete are kept as local state by
 * floor id, so they stay with their floor when the rows are reordered.
 */
export function FloorDialog() {
  const cur = current.value;
  // The floor being renamed and its draft name, or null. As there is one slot, starting to rename
  // another floor replaces the form and drops the earlier draft.
  const [renaming, setRenaming] = useState<{ id: string; name: string } | null>(null);
  // The id of the floor whose delete button has been pressed once, or null.
  const [armed, setArmed] = useState<string | null>(null);
  const open = floorsOpen.value;
  // Returning null while closed does not unmount the component, so its state would survive.
  // Clearing it when the dialog opens or closes, or the survey changes, means a floor armed
  // earlier cannot be deleted by the first press after reopening.
  useEffect(() => {
    setRenaming(null);
    setArmed(null);
  }, [open, cur?.id]);
  // The key listener exists only while the dialog is open; the cleanup takes it off again on
  // closing and on unmounting, so Escape is left alone the rest of the time.
  useEffect(() => {
    if (!open) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') floorsOpen.value = false;
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [open]);
  // Placed after the hooks, which must run on every render, closed or not.
  if (!open || !cur) return null;
  // Read-only applies by survey id, so a mark held for another survey does not lock this one. When
  // locked, the rename, move, delete and add buttons are left out, but switching floors still
  // works.
  const locked = readOnly.value?.id === cur.id;
  // The array order is the order of the rows: with three floors, row 0 has its up button disabled
  // and row 2 its down button. Delete is offered only while there is more than one floor, so the
  // last one cannot be removed from here.
  const floors = cur.building.floors;
  return (
    <div className="dialog-backdrop" onClick={() => (floorsOpen.value = false)}>
      <div
        className="dialog floor-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="floor-dialog-title"
        data-testid={TestIds.floorDialog}
        onClick={(e) => e.stopPropagation()}
      >
        <h2 id="floor-dialog-title">フロア</h2>
        <p>フロアごとにフロア図・縮尺・地点・APを持ちます。要件とメモは調査全体で共通です。</p>
        <ol className="floor-list">
          {floors.map((f, i) => (
            <li
              key={f.id}
              className={f.id === cur.floorId ? 'floor-row shown' : 'floor-row'}
              data-testid={TestIds.floorRow}
              data-floor-id={f.id}
            >
              {renaming?.id === f.id ? (
                <form
                  className="row"
                  onSubmit={(e) => {
                    // Without this the browser would submit the form itself and reload the page.
                    // Pressing Enter in the name field arrives here as well.
                    e.preventDefault();
                    renameFloorTo(f.id, renaming.name);
                    setRenaming(null);
                  }}
                >
                  <input
                    className="grow"
                    aria-label="フロアの名前"
                    data-testid={TestIds.floorRenameInput}
                    value={renaming.name}
                    maxLength={MAX_FLOOR_NAME}
                    onInput={(e) => setRenaming({ id: f.id, name: e.currentTarget.value })}
                  />
                  <button type="submit" className="btn primary">
                    決定
                  </button>
                </form>
              ) : (
                <p className="floor-name">
                  <bdi>{f.name}</bdi>
                  <span className="muted">
                    {' '}
                    地点 {f.points.length} 件{f.plan ? '' : '・フロア図なし'}
                    {f.id === cur.floorId ? '・表示中' : ''}
                  </span>
                </p>
              )}
              <div className="row">
                {f.id !== cur.floorId && (
                  <button
                    type="button"
                    className="btn"
                    data-testid={TestIds.floorShow}
                    onClick={() => {
                      openFloor(f.id);
                      floorsOpen.value = false;
                    }}
                  >
                    表示
                  </button>
                )}
                {!locked && (
                  <>
                    <button
                      type="button"
                      className="btn"
                      aria-label={`「${f.name}」を上へ`}
                      data-testid={TestIds.floorUp}
                      disabled={i === 0}
                      onClick={() => moveFloorBy(f.id, -1)}
                    >
                      ↑
                    </button>
                    <button
                      type="button"
                      className="btn"
                      aria-label={`「${f.name}」を下へ`}
                      data-testid={TestIds.floorDown}
                      disabled={i === floors.length - 1}
                      onClick={() => moveFloorBy(f.id, 1)}
                    >
                      ↓
                    </button>
                    <button
                      type="button"
                      className="btn"
                      data-testid={TestIds.floorRename}
                      onClick={() => setRenaming({ id: f.id, name: f.name })}
                    >
                      名前
                    </button>
                    {floors.length > 1 && (
                      <button
                        type="button"
                        className={armed === f.id ? 'btn danger' : 'btn'}
                        data-testid={TestIds.floorDelete}
                        onClick={() => {
                          // Deleting takes two presses on the same floor. The first finds another
                          // id or null in armed, stores this one and returns, and the button turns
                          // to its danger look and states how many points go too. The second finds
                          // its own id and goes on. Pressing delete on floor B in between moves
                          // the mark there, so floor A needs two presses again.
                          if (armed !== f.id) {
                            setArmed(f.id);
                            return;
                          }
                          // Disarmed before deleting, so no mark for this floor is left behind.
                          setArmed(null);
                          deleteFloorNow(f.id);
                        }}
                      >
                        {armed === f.id
                          ? `もう一度押すと削除（地点 ${f.points.length} 件も）`
                          : '削除'}
                      </button>
                    )}
                  </>
                )}
              </div>
            </li>
          ))}
        </ol>
        <div className="answers">
          {!locked && (
            <button
              type="button"
              className="btn primary"
              data-testid={TestIds.floorAdd}
              onClick={() => {
                addNewFloor();
                floorsOpen.value = false;
              }}
            >
              ＋フロアを追加
            </button>
          )}
          <button
            type="button"
            className="btn"
            data-testid={TestIds.floorClose}
            onClick={() => (floorsOpen.value = false)}
          >
            閉じる
          </button>
        </div>
      </div>
    </div>
  );
}
