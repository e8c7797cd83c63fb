// The rows linking to the product's web pages; a store install links to the legal pages only.
import type { PlainMessageKey } from '../l10n/diz-localizations.ts';
import { KivroPanel } from './components.tsx';
import { useFrame } from './diz-frame.ts';
import { ForwardMark, ListRow, RowIcon } from './list-rows.tsx';
import { openSitePage, type SitePage } from './site-pages.ts';
import { TovraIcons, type TovraIconData } from './tovra-icons.tsx';
import { useDiz } from './use-diz.ts';

/**
 * Array order is the order of the rows on screen. Titles are kept as message keys and looked up on
 * each render, so the table itself doesn't depend on the language.
 */
const links: readonly {
  page: SitePage;
  title: PlainMessageKey;
  icon: TovraIconData;
  /**
   * True keeps the row when playBuild is set; without playBuild the flag has no effect and the
   * four rows appear.
   */
  storeInstall: boolean;
}[] = [
  { page: 'home', title: 'linkWebsite', icon: TovraIcons.globe, storeInstall: false },
  { page: 'faq', title: 'linkFaq', icon: TovraIcons.info, storeInstall: false },
  { page: 'privacy', title: 'linkPrivacy', icon: TovraIcons.shield, storeInstall: true },
  { page: 'terms', title: 'linkTerms', icon: TovraIcons.clipboard, storeInstall: true },
];

export function SiteLinks() {
  const view = useDiz();
  // The language goes to openSitePage as it is, and the address prefix is worked out there. That
  // function also catches the launcher's failures, so the tap handler can drop its promise.
  const { catalogue, ui, language } = useFrame();
  return (
    <KivroPanel className="kv-site-links">
      {links
        .filter((link) => link.storeInstall || !view.playBuild)
        .map(({ page, title, icon }) => (
          <ListRow
            key={page}
            testId={`site-${page}`}
            leading={<RowIcon data={icon} />}
            title={catalogue[title]}
            trailing={<ForwardMark />}
            onTap={() => void openSitePage(ui.launcher, page, language)}
          />
        ))}
    </KivroPanel>
  );
}
