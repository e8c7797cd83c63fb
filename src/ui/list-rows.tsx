// The rows of the settings, about and language screens: a leading icon or flag, the title, an
// optional subtitle and a trailing mark, as one button with the toolkit's ripple.
import { IonRippleEffect } from '@ionic/react';
import type { ReactNode } from 'react';
import { useTextDirection } from './diz-frame.ts';
import './kivro-lists.css';
import { TovraIcon, TovraIcons, type TovraIconData } from './tovra-icons.tsx';

export interface ListRowProps {
  leading: ReactNode;
  title: string;
  subtitle?: string;
  trailing: ReactNode;
  testId: string;
  onTap: () => void;
  /** Marks the row chosen (choice rows) or on (switch rows); plain rows leave it out. */
  role?: 'radio' | 'switch';
  checked?: boolean;
  /** -1 for a choice row that is not its group's Tab stop. */
  tabIndex?: 0 | -1;
  /** The title's own language and direction, when it is not the catalogue's (a language name). */
  titleLang?: string;
  titleDir?: 'ltr' | 'rtl' | 'auto';
}

export function ListRow({
  leading,
  title,
  subtitle,
  trailing,
  testId,
  onTap,
  role,
  checked,
  tabIndex,
  titleLang,
  titleDir,
}: ListRowProps) {
  const dir = useTextDirection();
  const selected = role === 'radio' && checked === true;
  return (
    <button
      type="button"
      className={`kv-list-row ion-activatable ${selected ? 'kv-selected' : ''}`}
      data-testid={testId}
      role={role}
      aria-checked={role === undefined ? undefined : checked === true}
      tabIndex={tabIndex}
      onClick={onTap}
    >
      <span className="kv-list-leading">{leading}</span>
      <span className="kv-list-text">
        <span className="kv-list-title" dir={titleDir ?? dir} lang={titleLang}>
          {title}
        </span>
        {subtitle !== undefined && (
          <span className="kv-body-small kv-list-subtitle" dir={dir}>
            {subtitle}
          </span>
        )}
      </span>
      <span className="kv-list-trailing">{trailing}</span>
      <IonRippleEffect />
    </button>
  );
}

export function RowIcon({ data }: { data: TovraIconData }) {
  return <TovraIcon data={data} color="var(--kv-primary)" />;
}

/** The trailing mark of a choice row. */
export function ChoiceMark({ chosen }: { chosen: boolean }) {
  return (
    <TovraIcon
      data={chosen ? TovraIcons.checkCircle : TovraIcons.circle}
      color={chosen ? 'var(--kv-primary)' : 'var(--kv-on-surface-variant)'}
    />
  );
}

export function ForwardMark() {
  return <TovraIcon data={TovraIcons.chevronForward} color="var(--kv-on-surface-variant)" />;
}

/** The drawn switch at the end of a switch row; the row itself is the control. */
export function SwitchMark({ on }: { on: boolean }) {
  return (
    <span className={`kv-switch-mark ${on ? 'kv-on' : ''}`} aria-hidden="true">
      <span className="kv-switch-knob" />
    </span>
  );
}
