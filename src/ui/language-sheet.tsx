// The language chooser: a bottom sheet with a search over the languages' codes and names, the
// device's language first. Choosing a row switches the whole app at once and closes the sheet.
import { IonModal } from '@ionic/react';
import { useRef, useState } from 'react';
import { useFrame } from './diz-frame.ts';
import { isChosenLanguage, languageMatches } from './language-search.ts';
import { ChoiceMark, ListRow } from './list-rows.tsx';
import { LocationFlag } from './location-flag.tsx';
import { SheetHeader } from './sheet-header.tsx';
import { useSheetNames } from './toolkit-names.ts';
import { TovraIcon, TovraIcons } from './tovra-icons.tsx';
import { useDiz } from './use-diz.ts';

export interface LanguageSheetProps {
  open: boolean;
  onClose: () => void;
}

export function LanguageSheet({ open, onClose }: LanguageSheetProps) {
  const { catalogue } = useFrame();
  const modal = useRef<HTMLIonModalElement>(null);
  useSheetNames(modal, catalogue.chooseLanguage);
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
      <LanguageSheetBody onClose={onClose} />
    </IonModal>
  );
}

function LanguageSheetBody({ onClose }: { onClose: () => void }) {
  const view = useDiz();
  const { catalogue, textDirection: dir } = useFrame();
  const [query, setQuery] = useState('');
  const field = useRef<HTMLInputElement>(null);
  const matches = languageMatches(query, catalogue.languageSystem);
  const choose = (code: string | undefined) => {
    void view.setLocale(code);
    onClose();
  };
  return (
    <div className="kv-sheet-column">
      <SheetHeader title={catalogue.chooseLanguage} onClose={onClose} />
      <div className="kv-search-field">
        <TovraIcon data={TovraIcons.search} size={20} color="var(--kv-on-surface-variant)" />
        <input
          ref={field}
          type="search"
          enterKeyHint="search"
          className="kv-search-input"
          data-testid="language-search"
          placeholder={catalogue.searchLanguages}
          aria-label={catalogue.searchLanguages}
          dir={dir}
          value={query}
          onChange={(event) => setQuery(event.target.value)}
        />
        {query !== '' && (
          <button
            type="button"
            className="kv-icon-button"
            data-testid="language-search-clear"
            aria-label={catalogue.clearSearch}
            title={catalogue.clearSearch}
            onClick={() => {
              setQuery('');
              field.current?.focus();
            }}
          >
            <TovraIcon data={TovraIcons.cross} size={20} />
          </button>
        )}
      </div>
      <div
        className="kv-sheet-scroll"
        role="radiogroup"
        aria-label={catalogue.chooseLanguage}
        // Dragging the list hides the on-screen keyboard.
        onTouchMove={() => field.current?.blur()}
      >
        {matches.deviceLanguage && (
          <ListRow
            testId="language-device"
            role="radio"
            checked={view.locale === undefined}
            leading={<LocationFlag code={undefined} size={36} />}
            title={catalogue.languageSystem}
            trailing={<ChoiceMark chosen={view.locale === undefined} />}
            onTap={() => choose(undefined)}
          />
        )}
        {matches.languages.map((row) => {
          const chosen = isChosenLanguage(row, view.locale);
          return (
            <ListRow
              key={row.code}
              testId={`language-${row.code}`}
              role="radio"
              checked={chosen}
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
