/**
 * An app's change log: the action that opens it (its page in the browser, or a dialog with
 * the text as Markdown) and the Markdown view that change logs and "about" texts share.
 */
import { useCallback } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions } from 'react-native';
import Markdown from 'react-native-markdown-display';
import { Text, useTheme } from 'react-native-paper';

import { tr } from '@/i18n';
import type { App } from '@/model/app';
import type { UrlLauncherPort } from '@/platform/ports';
import type { GeneratedFormModalOptions } from '@/screens/forms/generated-form-modal';
import type { FormValues } from '@/screens/forms/generated-form';
import type { SourceProvider } from '@/sources/source-provider';

import { changeLogLinkTarget, changeLogTarget } from './changelog-logic';

export interface MarkdownTextProps {
  text: string;
  /** Where a link's target goes; returns the address to open, or null to stay inert. */
  resolveLink(href: string): string | null;
  urlLauncher: UrlLauncherPort;
  centred?: boolean;
}

/** Markdown with the theme's colours; links open through the URL launcher, and only web links do. */
export function MarkdownText({ text, resolveLink, urlLauncher, centred = false }: MarkdownTextProps) {
  const theme = useTheme();
  const color = theme.colors.onSurface;
  const style = StyleSheet.create({
    body: { color, textAlign: centred ? 'center' : 'auto' },
    link: { color: theme.colors.primary, textDecorationLine: 'underline' },
    blockquote: { backgroundColor: theme.colors.surfaceVariant, borderColor: theme.colors.outline },
    code_inline: { backgroundColor: theme.colors.surfaceVariant, color },
    code_block: { backgroundColor: theme.colors.surfaceVariant, color },
    fence: { backgroundColor: theme.colors.surfaceVariant, color },
    table: { borderColor: theme.colors.outline },
    hr: { backgroundColor: theme.colors.outlineVariant },
  });
  return (
    <Markdown
      style={style}
      onLinkPress={(href) => {
        const target = resolveLink(href);
        if (target !== null) void urlLauncher.openUrl(target);
        // The launcher opened it already; the renderer must not open anything itself.
        return false;
      }}
    >
      {text}
    </Markdown>
  );
}

export type ShowFormModal = (options: GeneratedFormModalOptions) => Promise<FormValues | null>;

/**
 * The change-log action of an app, or null when it has none: its page when it has no text,
 * otherwise a dialog with the text (and the page above it).
 */
export function useChangeLogFn(sources: SourceProvider, urlLauncher: UrlLauncherPort, showForm: ShowFormModal) {
  const { height } = useWindowDimensions();
  return useCallback(
    (app: App | null): (() => void) | null => {
      if (app === null) return null;
      let target;
      try {
        target = changeLogTarget(sources.getSource(app.url, app.overrideSource), app);
      } catch {
        return null;
      }
      if (target === null) return null;
      const { pageUrl, text } = target;
      if (text === null) {
        return () => {
          if (pageUrl !== null && /^https?:\/\//i.test(pageUrl)) void urlLauncher.openUrl(pageUrl);
        };
      }
      return () => {
        void showForm({
          title: tr('changes'),
          message: app.latestVersion,
          items: [],
          singleButtonLabel: tr('ok'),
          additionalContent: [
            pageUrl === null ? null : <PageLink key="page" url={pageUrl} urlLauncher={urlLauncher} />,
            <ScrollView key="text" style={{ height: Math.max(height - 350, 160) }} nestedScrollEnabled>
              <MarkdownText text={text} resolveLink={(href) => changeLogLinkTarget(href, app.url)} urlLauncher={urlLauncher} />
            </ScrollView>,
          ],
          testID: 'changelog-dialog',
        });
      };
    },
    [height, showForm, sources, urlLauncher],
  );
}

function PageLink({ url, urlLauncher }: { url: string; urlLauncher: UrlLauncherPort }) {
  const web = /^https?:\/\//i.test(url);
  return (
    <Text
      variant="bodyMedium"
      accessibilityRole={web ? 'link' : 'text'}
      style={styles.pageLink}
      onPress={web ? () => void urlLauncher.openUrl(url) : undefined}
    >
      {url}
    </Text>
  );
}

const styles = StyleSheet.create({
  pageLink: { fontStyle: 'italic', textDecorationLine: 'underline', marginBottom: 16 },
});
