/*
 * Shows the saved commands in a sheet and hands the tapped one back to the caller of openCommands.
 * The list is loaded from the store once the sheet is mounted. Each later change goes through
 * change, which updates the screen and saves the whole list. One text field serves both adding and
 * editing, and the editing index tells which of the two a submit does.
 */
import { arrowDown, arrowUp, createOutline, trashOutline } from "ionicons/icons";
import { useEffect, useState } from "react";
import { IonButton, IonIcon, IonInput } from "../../ui/ion";
import { openSheet, type SheetCtx } from "../../ui/sheet";
import { moved, type SavedCommands } from "./typing";

// The sheet of the user's saved commands: tap one to insert it, or add, edit, delete and
// reorder them. The list is saved on every change.

function CommandsSheet({ store, sheet }: { store: SavedCommands; sheet: SheetCtx<string> }) {
  // Undefined means not loaded yet, which differs from an empty list: the hint about having no
  // commands shows only for a list that is loaded and empty.
  const [list, setList] = useState<string[] | undefined>(undefined);
  const [text, setText] = useState("");
  /** The index being edited, or -1 while the field adds. */
  const [editing, setEditing] = useState(-1);

  useEffect(() => {
    // A load that ends after the sheet is closed, or after the store was swapped, must not set the
    // list any more.
    let live = true;
    void store.load().then((l) => {
      if (live) setList(l);
    });
    return () => {
      live = false;
    };
  }, [store]);

  // Takes the complete next list as a new array, since React skips the render when it gets the
  // same one again. The screen does not wait for the save.
  const change = (next: string[]) => {
    setList(next);
    void store.save(next);
  };
  const submit = () => {
    const cmd = text.trim();
    // Submitting before the load has finished is refused. Otherwise a list holding just the new
    // command would be saved over the stored ones.
    if (!cmd || !list) return;
    // With the list a, b, c and editing at 1, the text x gives a, x, c. With editing at -1 it is
    // added at the end: a, b, c, x.
    change(editing >= 0 ? list.map((c, i) => (i === editing ? cmd : c)) : [...list, cmd]);
    setText("");
    setEditing(-1);
  };

  return (
    <div className="qx-sheet-body qx-term-sheet qx-cmds">
      <h2 className="qx-sheet-title">Saved commands</h2>
      {list && !list.length ? (
        <p className="qx-cmds-empty">
          No saved commands yet. {"{port}"} and {"{onu}"} ask for a value.
        </p>
      ) : null}
      <ul className="qx-cmds-list" aria-label="Saved commands">
        {(list ?? []).map((cmd, i) => (
          <li key={`${i}:${cmd}`} className="qx-cmds-row">
            <button
              type="button"
              className="qx-cmds-text"
              aria-label={`Insert ${cmd}`}
              onClick={() => sheet.close(cmd)}
            >
              {cmd}
            </button>
            <IonButton
              fill="clear"
              size="small"
              aria-label={`Move up ${cmd}`}
              disabled={i === 0}
              onClick={() => change(moved(list ?? [], i, -1))}
            >
              <IonIcon slot="icon-only" icon={arrowUp} aria-hidden="true" />
            </IonButton>
            <IonButton
              fill="clear"
              size="small"
              aria-label={`Move down ${cmd}`}
              disabled={i === (list?.length ?? 0) - 1}
              onClick={() => change(moved(list ?? [], i, 1))}
            >
              <IonIcon slot="icon-only" icon={arrowDown} aria-hidden="true" />
            </IonButton>
            <IonButton
              fill="clear"
              size="small"
              aria-label={`Edit ${cmd}`}
              onClick={() => {
                // The row is remembered by its index, not by its text, so one of two equal
                // commands can be edited alone.
                setEditing(i);
                setText(cmd);
              }}
            >
              <IonIcon slot="icon-only" icon={createOutline} aria-hidden="true" />
            </IonButton>
            <IonButton
              fill="clear"
              size="small"
              color="danger"
              aria-label={`Delete ${cmd}`}
              onClick={() => {
                // Filtering by index removes just this row, even when the same command is saved
                // twice.
                change((list ?? []).filter((_, j) => j !== i));
                // With the edited row gone, its index would point at the row after it, so the
                // field goes back to adding.
                if (editing === i) {
                  setEditing(-1);
                  setText("");
                }
              }}
            >
              <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
            </IonButton>
          </li>
        ))}
      </ul>
      <IonInput
        fill="outline"
        mode="md"
        label={editing >= 0 ? "Edit command" : "New command"}
        labelPlacement="floating"
        autocomplete="off"
        autocorrect={false}
        autocapitalize="off"
        spellcheck={false}
        className="qx-cmds-field"
        value={text}
        onIonInput={(e) => setText(String(e.detail.value ?? ""))}
        onKeyDown={(e) => {
          if (e.key === "Enter") submit();
        }}
      />
      <div className="qx-cmds-actions">
        {editing >= 0 ? (
          <IonButton
            fill="outline"
            onClick={() => {
              // Cancel drops the typed text only. The list is untouched, so there is nothing to
              // save.
              setEditing(-1);
              setText("");
            }}
          >
            Cancel
          </IonButton>
        ) : null}
        <IonButton disabled={!text.trim() || !list} onClick={submit}>
          {editing >= 0 ? "Save" : "Add"}
        </IonButton>
      </div>
    </div>
  );
}

/** The chosen command as saved, or undefined when the sheet was closed without a choice. */
export function openCommands(store: SavedCommands): Promise<string | undefined> {
  // Tapping a command closes the sheet with that text, which settles the promise. Adding, editing,
  // deleting and moving are saved as they happen, so they do not depend on a choice being made.
  return openSheet<string>((sheet) => <CommandsSheet store={store} sheet={sheet} />, {
    label: "Saved commands",
  });
}
