import { createElement, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { allowsWebViewNavigation, webLinkOrNull } from './changelog-logic';
import type { WebPageViewProps } from './web-page-view';

/**
 * The app's page in a frame. Pages run their scripts, but in a sandbox: they cannot reach
 * the program or navigate it away. Links the frame refuses (the store app's own scheme)
 * are never loaded.
 */
export function WebPageView({ url, title, onLoadError }: WebPageViewProps) {
  const [loaded] = useState(() => {
    const web = webLinkOrNull(url);
    return web !== null && allowsWebViewNavigation(web) ? web : null;
  });
  return (
    <View style={styles.fill} testID="app-webpage">
      {loaded === null
        ? null
        : createElement('iframe', {
            src: loaded,
            title,
            sandbox: 'allow-scripts allow-same-origin allow-forms allow-popups',
            referrerPolicy: 'no-referrer',
            style: { border: 'none', width: '100%', height: '100%', flex: 1 },
            onError: () => onLoadError(title),
          })}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
