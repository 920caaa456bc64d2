// Every shared control in every state, for the browser tests and for looking at them.
import { useState, type JSX, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import '../../src/controls/fonts.ts';
import { AppColors } from '../../src/controls/colors.ts';
import { CustomIconButton } from '../../src/controls/CustomIconButton.tsx';
import { CustomStyledButton } from '../../src/controls/CustomStyledButton.tsx';
import { CustomStyledButtonBlack } from '../../src/controls/CustomStyledButtonBlack.tsx';
import { cssColor, textStyle } from '../../src/controls/textStyle.ts';

/**
 * Each row is file name, width, height and label. The label does several jobs at once: it is the
 * key of the tap count, the value the counter is found by and the aria-label that byLabel searches
 * for. It therefore has to stay unique on the page, the labels written directly in Gallery
 * included; two equal labels would share one count, and only the first match in the document would
 * be read or updated.
 */
const ICONS = [
  ['btn_info', 20, 20, 'Info'],
  ['btn_inici', 50, 50, 'Tornar a inici'],
  ['btn_tornar', 50, 50, 'Tornar enrere'],
  ['btn_descarregar', 50, 50, 'Descarregar'],
  ['btn_imatge', 50, 50, 'Mostrar imatge original'],
  ['btn_resultat', 50, 50, 'Mostrar imatge creada'],
  ['btn_up', 129, 46, 'Incrementar número de línies'],
  ['btn_down', 129, 46, 'Reduïr número de línies'],
] as const;

/**
 * The path is relative, so the browser resolves it against the page's own address. 'btn_up' gives
 * assets/images/btn_up.png, and its hover twin below gives assets/images/btn_up_hover.png.
 */
const picture = (name: string): string => `assets/images/${name}.png`;
const hoverPicture = (name: string): string => `assets/images/${name}_hover.png`;

/** What each control's callback saw: how many taps, and whether its button was drawn highlighted. */
const taps = new Map<string, number>();
/**
 * Takes a function that finds the button, not the button itself, because record runs while Gallery
 * renders, when the element may not exist yet; the search happens at each tap. Gallery makes new
 * callbacks on every render, so the counts live in the module's map, where a re-render can't reset
 * them.
 */
function record(label: string, button: () => Element | null): () => void {
  return () => {
    taps.set(label, (taps.get(label) ?? 0) + 1);
    const log = document.getElementById('tap-log');
    if (log) {
      // Read during the tap, so the log keeps the state of that moment. 'n/a' stands for a button
      // that wasn't found or lacks the attribute; the text buttons pass () => null and so always
      // log it, as in "següent|n/a".
      const highlighted = button()?.getAttribute('data-highlighted') ?? 'n/a';
      log.textContent = `${log.textContent ?? ''}${label}|${highlighted}\n`;
    }
    // The label goes into the selector unescaped, so a double quote in it would make querySelector
    // throw.
    const counter = document.querySelector(`[data-taps="${label}"]`);
    if (counter) counter.textContent = String(taps.get(label));
  };
}
/**
 * The outer call only fixes the label; the document is searched each time the inner function runs.
 */
const byLabel = (label: string) => () => document.querySelector(`[aria-label="${label}"]`);

/** Every transition that starts inside a button, by the button's label, from the first frame on. */
const fades: string[] = [];
// The page exposes the array itself, not a copy, so fades pushed later show up for whoever reads
// it.
(window as unknown as { controlFades: string[] }).controlFades = fades;
// transitionrun bubbles, so one listener on the document covers buttons rendered later too. It
// fires once per property, and before any transition delay has passed.
document.addEventListener('transitionrun', (event) => {
  // closest starts at the element that transitions and climbs from there, so a fade on a picture
  // within a button counts for that button. Without a labelled element on the way up, the event is
  // dropped.
  const button = (event.target as Element).closest('[aria-label]');
  if (button) fades.push(`${button.getAttribute('aria-label') ?? ''}:${event.propertyName}`);
});

function Section(props: { title: string; children: ReactNode }): JSX.Element {
  return (
    <section style={{ margin: '0 0 18px' }}>
      <h2 style={{ ...textStyle(16, 600, 1.3), margin: '0 0 8px' }}>{props.title}</h2>
      {props.children}
    </section>
  );
}

/**
 * React always renders the same "0" here, so a re-render finds nothing changed and leaves alone
 * the number that record writes straight into the span.
 */
function Counter(props: { label: string }): JSX.Element {
  return (
    <span data-taps={props.label} style={{ ...textStyle(12, 400, 1), minWidth: 12 }}>
      0
    </span>
  );
}

function Gallery(): JSX.Element {
  const [swapped, setSwapped] = useState(false);
  // Starts false, so the "commutable" button first gets undefined as onPressed, and each click on
  // "activa" adds or removes its callback while the button stays mounted.
  const [blackEnabled, setBlackEnabled] = useState(false);
  // Both pictures are listed above as 129 × 46, so the swap changes the two paths but neither size
  // nor label, and the same button instance receives them.
  const swapName = swapped ? 'btn_down' : 'btn_up';
  return (
    <main style={{ padding: 12, color: cssColor(AppColors.black) }}>
      <Section title="Picture buttons">
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 12, alignItems: 'center' }}>
          {ICONS.map(([name, width, height, label]) => (
            <div key={name} style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
              <CustomIconButton
                onPressed={record(label, byLabel(label))}
                imagePath={picture(name)}
                hoverImagePath={hoverPicture(name)}
                width={width}
                height={height}
                label={label}
              />
              <Counter label={label} />
            </div>
          ))}
        </div>
      </Section>

      <Section title="Same pictures, separate buttons; paths that change">
        <div style={{ display: 'flex', gap: 12, alignItems: 'center' }}>
          {(['Inici A', 'Inici B'] as const).map((label) => (
            <div key={label} style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
              <CustomIconButton
                onPressed={record(label, byLabel(label))}
                imagePath={picture('btn_inici')}
                hoverImagePath={hoverPicture('btn_inici')}
                width={50}
                height={50}
                label={label}
              />
              <Counter label={label} />
            </div>
          ))}
          <CustomIconButton
            onPressed={() => {}}
            imagePath={picture(swapName)}
            hoverImagePath={hoverPicture(swapName)}
            width={129}
            height={46}
            label="Canviable"
          />
          <button type="button" onClick={() => setSwapped((s) => !s)}>
            canvia imatges
          </button>
        </div>
      </Section>

      <Section title="Text buttons">
        <div style={{ display: 'grid', gap: 12 }}>
          <CustomStyledButton onPressed={record('puja imatge', () => null)} />
          <div data-testid="grey-disabled">
            <CustomStyledButton />
          </div>
          <CustomStyledButtonBlack text="següent" onPressed={record('següent', () => null)} />
          <CustomStyledButtonBlack text="generar" />
          <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
            <div style={{ flex: 1 }}>
              <CustomStyledButtonBlack
                text="commutable"
                onPressed={blackEnabled ? record('commutable', () => null) : undefined}
              />
            </div>
            <button type="button" onClick={() => setBlackEnabled((on) => !on)}>
              activa
            </button>
          </div>
          <div>
            taps: <Counter label="puja imatge" /> <Counter label="següent" />{' '}
            <Counter label="commutable" />
          </div>
        </div>
      </Section>

      <Section title="Type">
        {([300, 400, 500, 600, 700] as const).map((weight) => (
          <p key={weight} data-weight={weight} style={{ ...textStyle(16, weight, 1.3), margin: 0 }}>
            {weight}: Quina orientació de les línies és la més adient? Reduïr
          </p>
        ))}
        <p style={{ ...textStyle(16, 600, 1.0, AppColors.black), margin: '6px 0 0' }}>
          FOTO_PLATJA.JPG
        </p>
      </Section>

      <Section title="Pictures">
        <div style={{ display: 'flex', gap: 16, alignItems: 'center' }}>
          <img src={picture('btn_horitzontal')} alt="horitzontal" width={71} height={71} />
          <img src={picture('btn_vertical')} alt="vertical" width={71} height={71} />
          <img
            src={picture('btn_horitzontal')}
            alt="horitzontal triada"
            width={65}
            height={65}
            style={{ opacity: 0.6 }}
          />
        </div>
        <img
          src={picture('prismweave_logo')}
          alt="Logo prismweave"
          style={{ display: 'block', height: 80, margin: '12px auto 0' }}
        />
        <img
          src="assets/animation/prismweave_logo_animation_formacio2.gif"
          alt="Logo animat"
          style={{ display: 'block', width: 340, maxWidth: '100%', margin: '12px auto 0' }}
        />
      </Section>

      <pre id="tap-log" style={{ fontSize: 10 }} />
    </main>
  );
}

const root = document.getElementById('root');
// Rendering comes last, after the transitionrun listener is in place, so transitions of the first
// frame are recorded as well.
if (root) createRoot(root).render(<Gallery />);
