import { useNavigation } from '@react-navigation/native';
import { useEffect, useReducer } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { settings } from '../../config/settings';
import { QoButton, standardButtonOptions } from '../../quokit/buttons';
import { launchURL } from '../../quokit/launch_url';
import { useQuokitModel } from '../../quokit/model';
import { pushNamed, type QoNavigation } from '../../quokit/nav/nav';
import { ScreenFrame } from '../../quokit/screen_frame';
import { useQuokitTheme } from '../../quokit/theme';
import { SearchOptionsModel } from './search_options_model';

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

/** The main menu: the SSN screen and six links that open outside the app. */
export function SearchOptions() {
  const model = useQuokitModel(() => new SearchOptionsModel());
  const theme = useQuokitTheme();
  const navigation = useNavigation<QoNavigation>();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // A step after the first frame that only redraws the menu.
  useEffect(() => rebuild(), []);

  const openSsnScreen = async () => {
    if (navigation.canGoBack()) navigation.goBack();
    pushNamed(navigation, 'ConsultaSSN');
  };
  const options = standardButtonOptions(theme);

  return (
    <ScreenFrame title="Telmira - 2.3" layout="menu" pageFocusNode={model.pageFocusNode}>
      <ScrollView contentContainerStyle={styles.column}>
        {MENU.map(({ text, link }) => (
          <View key={text} style={styles.entry}>
            <QoButton
              text={text}
              options={options}
              onPressed={link === undefined ? openSsnScreen : () => launchURL(link)}
            />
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
