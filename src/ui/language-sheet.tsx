// The language chooser: a bottom sheet with a search over the languages' codes and names, the
// device's language first. Choosing a row switches the whole app at once and closes the sheet.
import { IonModal } from '@ionic/react';
import { useRef, useState } from 'react';
import { useFrame } from './diz-frame.ts';
import { isChosenLanguage, languageMatches } from './language-search.ts';
import { ChoiceMark, ListRow } from './list-rows.tsx';
import { LocationFlag } from './location-flag.tsx';
import { SearchField } from './search-field.tsx';
import { SheetHeader } from './sheet-header.tsx';
import { useDiz } from './use-diz.ts';
import { useRadioGroup } from './use-radio-group.ts';
import { useSheetModal } from './use-sheet-modal.ts';

export interface LanguageSheetProps {
  /**
   * Owned by the parent. Dragging the sheet away dismisses it without changing this value, so the
   * parent has to set it to false in onClose before it can open the sheet again.
   */
  open: boolean;
  /** The sheet has closed, by a choice, its close button or the toolkit's own ways. */
  onClose: () => void;
}

export function LanguageSheet({ open, onClose }: LanguageSheetProps) {
  const { catalogue } = useFrame();
  const modal = useSheetModal(catalogue.chooseLanguage);
  return (
    <IonModal
      ref={modal}
      isOpen={open}
      onDidDismiss={onClose}
      breakpoints={[0, 0.8]}
      initialBreakpoint={0.8}
      className="kv-sheet kv-language-sheet"
      data-testid="language-sheet"
    >
      {/* The toolkit mounts the body only while the sheet is shown: each opening starts empty. */}
      <LanguageSheetBody close={() => void modal.current?.dismiss()} />
    </IonModal>
  );
}

function LanguageSheetBody({ close }: { close: () => void }) {
  const view = useDiz();
  const { catalogue, textDirection: dir } = useFrame();
  const [query, setQuery] = useState('');
  const field = useRef<HTMLInputElement>(null);
  const matches = languageMatches(query, catalogue.languageSystem);
  const choose = (code: string | undefined) => {
    void view.setLocale(code);
    close();
  };
  // The rows shown, in order: the device's language (no code), then the languages.
  const rows = [
    ...(matches.deviceLanguage ? [{ code: undefined, chosen: view.locale === undefined }] : []),
    ...matches.languages.map((row) => ({
      code: row.code,
      chosen: isChosenLanguage(row, view.locale),
    })),
  ];
  const group = useRadioGroup(
    rows.findIndex((row) => row.chosen),
    // The arrow keys switch the language as a tap does, but keep the sheet open to go on.
    (index) => void view.setLocale(rows[index]?.code),
  );
  const firstLanguageRow = matches.deviceLanguage ? 1 : 0;
  return (
    <div className="kv-sheet-column">
      <SheetHeader title={catalogue.chooseLanguage} onClose={close} />
      <SearchField
        query={query}
        onQuery={setQuery}
        hint={catalogue.searchLanguages}
        testId="language-search"
        clearTestId="language-search-clear"
        field={field}
      />
      <div
        className="kv-sheet-scroll"
        role="radiogroup"
        aria-label={catalogue.chooseLanguage}
        onKeyDown={group.onKeyDown}
        // Dragging the list hides the on-screen keyboard.
        onTouchMove={() => field.current?.blur()}
      >
        {matches.deviceLanguage && (
          <ListRow
            testId="language-device"
            role="radio"
            checked={view.locale === undefined}
            tabIndex={group.tabIndex(0)}
            leading={<LocationFlag code={undefined} size={36} />}
            title={catalogue.languageSystem}
            trailing={<ChoiceMark chosen={view.locale === undefined} />}
            onTap={() => choose(undefined)}
          />
        )}
        {matches.languages.map((row, index) => {
          const chosen = isChosenLanguage(row, view.locale);
          return (
            <ListRow
              key={row.code}
              testId={`language-${row.code}`}
              role="radio"
              checked={chosen}
              tabIndex={group.tabIndex(firstLanguageRow + index)}
              leading={<LocationFlag code={row.flagCountry} size={36} />}
              title={row.nativeName}
              titleLang={row.code}
              titleDir={row.direction}
              subtitle={row.englishName}
              trailing={<ChoiceMark chosen={chosen} />}
              onTap={() => choose(row.code)}
            />
          );
        })}
        {!matches.deviceLanguage && matches.languages.length === 0 && (
          <p className="kv-body-medium kv-no-match" dir={dir} data-testid="language-no-match">
            {catalogue.noLanguageMatch}
          </p>
        )}
      </div>
    </div>
  );
}
