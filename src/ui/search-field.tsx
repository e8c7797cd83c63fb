// A one-line search field: the search icon, the text and, while there is text, a button that
// clears it and leaves the cursor in the field.
import type { RefObject } from 'react';
import { useFrame } from './diz-frame.ts';
import { IconButton } from './icon-button.tsx';
import './kivro-lists.css';
import { TovraIcon, TovraIcons } from './tovra-icons.tsx';

export interface SearchFieldProps {
  query: string;
  onQuery: (query: string) => void;
  /** The hint in the empty field, also the field's name. */
  hint: string;
  testId: string;
  clearTestId: string;
  /** The text field, for the sheet to put the keyboard away when its list is dragged. */
  field: RefObject<HTMLInputElement | null>;
  /** A look of the field's own, beside the usual one. */
  className?: string;
}

export function SearchField(props: SearchFieldProps) {
  const { catalogue, textDirection: dir } = useFrame();
  const { query, onQuery, field } = props;
  return (
    <div
      className={
        props.className === undefined ? 'kv-search-field' : `kv-search-field ${props.className}`
      }
    >
      <TovraIcon data={TovraIcons.search} size={20} />
      <input
        ref={field}
        type="search"
        enterKeyHint="search"
        className="kv-search-input"
        data-testid={props.testId}
        placeholder={props.hint}
        aria-label={props.hint}
        dir={dir}
        value={query}
        onChange={(event) => onQuery(event.target.value)}
      />
      {query !== '' && (
        <IconButton
          icon={TovraIcons.cross}
          label={catalogue.clearSearch}
          testId={props.clearTestId}
          size={20}
          onClick={() => {
            onQuery('');
            field.current?.focus();
          }}
        />
      )}
    </div>
  );
}
