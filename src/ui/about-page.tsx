// The about page: the mark, what the app does, the note on privacy and the links to the website.
import { useFrame } from './diz-frame.ts';
import { SiteLinks } from './site-links.tsx';
import { TovraMark } from './tovra-mark.tsx';

/**
 * The direction goes on each heading and paragraph, not on the two wrapping divs, so from here it
 * governs the text and not the column's layout. The title's tabIndex of -1 lets script move focus
 * to it while Tab passes it by.
 */
export function AboutPage() {
  // Both values come from the same frame, which keeps the wording and its direction in step.
  const { catalogue, textDirection: dir } = useFrame();
  return (
    <div className="kv-scroll-page" data-testid="about-page">
      <div className="kv-scroll-column kv-about-column">
        <TovraMark size={72} />
        <h1 className="kv-headline-large kv-about-title" tabIndex={-1} dir={dir}>
          {catalogue.aboutTitle}
        </h1>
        <p className="kv-body-medium" dir={dir}>
          {catalogue.aboutBody1}
        </p>
        <p className="kv-body-medium" dir={dir}>
          {catalogue.aboutBody2}
        </p>
        <h2 className="kv-title-large" dir={dir}>
          {catalogue.privacyTitle}
        </h2>
        <p className="kv-body-medium" dir={dir}>
          {catalogue.privacyBody}
        </p>
        <SiteLinks />
        <p className="kv-body-small kv-muted kv-about-version" dir={dir}>
          {catalogue.aboutVersion('1.0')}
        </p>
      </div>
    </div>
  );
}
