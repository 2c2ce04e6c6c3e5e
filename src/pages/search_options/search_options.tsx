import { ScrollView, StyleSheet, View } from 'react-native';

import { settings } from '../../config/settings';
import { QoButton, standardButtonOptions } from '../../quokit/buttons';
import { useQoNavigation } from '../../quokit/nav/navigation';
import { ScreenFrame } from '../../quokit/screen_frame';
import { useQuokitTheme } from '../../quokit/theme';
import { pushNamed } from '../routes';
import { launchURL } from './launch_url';

type MenuEntry = { readonly text: string; readonly link?: string };

/** The menu, top to bottom; an entry without a link opens the SSN screen. */
const MENU: readonly MenuEntry[] = [
  { text: 'Download Android App', link: settings.storePageLink },
  { text: 'Open search by CPF/CNPJ web site', link: settings.generatorWebLink },
  { text: 'Search By SSN' },
  { text: 'SSN validation ChatBot', link: settings.ssnValidationBotLink },
  { text: 'Open search by SSN ChatBot', link: settings.ssnSearchBotLink },
  { text: 'Open search by Phone ChatBot', link: settings.phoneSearchBotLink },
  { text: 'Open search by US Phone ChatBot', link: settings.usPhoneSearchBotLink },
];

export interface SearchOptionsModel {
  /** The buttons, top to bottom, each with what a press does. */
  readonly entries: readonly { readonly text: string; readonly onPressed: () => Promise<void> }[];
}

export function useSearchOptionsModel(): SearchOptionsModel {
  const navigation = useQoNavigation();
  // No screen pushes the menu, so going back first finds nothing to close in practice. A menu
  // drawn before the navigator is there waits for it (the button is busy meanwhile).
  const openSsnScreen = async () => {
    if (navigation.canGoBack()) navigation.goBack();
    await pushNamed(navigation, 'ConsultaSSN');
  };
  return {
    entries: MENU.map(({ text, link }) => ({
      text,
      onPressed: link === undefined ? openSsnScreen : () => launchURL(link),
    })),
  };
}

/** The main menu: the SSN screen and six links that open outside the app. */
export function SearchOptions() {
  const { entries } = useSearchOptionsModel();
  const options = standardButtonOptions(useQuokitTheme());
  return (
    <ScreenFrame title="Telmira - 2.3" layout="menu">
      <ScrollView contentContainerStyle={styles.column}>
        {entries.map(({ text, onPressed }) => (
          <View key={text} style={styles.entry}>
            <QoButton text={text} options={options} onPressed={onPressed} />
          </View>
        ))}
      </ScrollView>
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  column: { flexGrow: 1, justifyContent: 'center' },
  entry: { margin: 10 },
});
