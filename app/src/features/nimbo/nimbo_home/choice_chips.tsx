// A row of choice chips that behaves as one radio group: a single Tab stop on the chosen chip, the arrow
// keys (and Home / End) move along the row and choose, Enter and Space choose the focused chip.
import { IonChip } from '@ionic/react';
import { useRef, type KeyboardEvent, type ReactElement } from 'react';

export interface NimboChipChoice {
  value: string;
  label: string;
}

/** The chip a key moves to in a row of `count`, or undefined for keys that do not move. */
function choiceAfterKey(key: string, index: number, count: number): number | undefined {
  switch (key) {
    case 'ArrowLeft':
    case 'ArrowUp':
      return (index - 1 + count) % count;
    case 'ArrowRight':
    case 'ArrowDown':
      return (index + 1) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return undefined;
  }
}

export function NimboChoiceChips({
  label,
  choices,
  selected,
  onSelect,
  className,
}: {
  /** The group's name for screen readers. */
  label: string;
  choices: readonly NimboChipChoice[];
  selected: string;
  onSelect: (value: string) => void;
  className: string;
}): ReactElement {
  const group = useRef<HTMLDivElement>(null);
  const chosen = choices.findIndex((choice) => choice.value === selected);
  // With nothing chosen the first chip is the way in.
  const tabStop = chosen < 0 ? 0 : chosen;

  // Listens on the plain row: a camel-case key handler on an Ionic component would make its React
  // wrapper write an inline handler attribute, which the app's script policy refuses.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const chip = event.target instanceof HTMLElement ? event.target.closest('ion-chip') : null;
    const index = chip === null ? -1 : Number(chip.dataset['choice']);
    const choice = choices[index];
    if (choice === undefined) return;
    if (event.key === 'Enter' || event.key === ' ') {
      // Space would scroll the page.
      event.preventDefault();
      onSelect(choice.value);
      return;
    }
    const next = choiceAfterKey(event.key, index, choices.length);
    const target = next === undefined ? undefined : choices[next];
    if (next === undefined || target === undefined) return;
    event.preventDefault();
    onSelect(target.value);
    group.current?.querySelector<HTMLElement>(`ion-chip[data-choice="${next}"]`)?.focus();
  };

  return (
    <div
      ref={group}
      className={className}
      role="radiogroup"
      aria-label={label}
      onKeyDown={onKeyDown}
    >
      {choices.map((choice, index) => (
        <IonChip
          key={choice.value}
          role="radio"
          data-choice={String(index)}
          tabIndex={index === tabStop ? 0 : -1}
          aria-checked={index === chosen ? 'true' : 'false'}
          className={`nimbo-choice-chip${index === chosen ? ' nimbo-choice-chip--selected' : ''}`}
          onClick={() => onSelect(choice.value)}
        >
          {choice.label}
        </IonChip>
      ))}
    </div>
  );
}
