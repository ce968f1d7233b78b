/*
 * Renders the about page: fixed product copy, the installed version and buttons that lead out of
 * the app. The copy and links are module constants, so the version is the one value that arrives
 * later, read from the platform's device port after the first render. A click goes through
 * openLink to the platform's URL opener. Both platform calls end in a console log when they fail,
 * and the page itself stays as it was.
 */
import { Fragment, useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import PublicIcon from '@mui/icons-material/Public';
import SendIcon from '@mui/icons-material/Send';
import XIcon from '@mui/icons-material/X';
import { AppLogo } from '../core/app-logo';
import { buildSettings } from '../core/build-settings';
import { errorText } from '../core/error-text';
import { PageAppBar } from '../core/screen';
import { useMounted } from '../core/use-mounted';
import { getPlatform } from '../platform';
import { COLORS } from '../main/app-theme';

/**
 * Colours the version badge and the section headings.
 */
const ACCENT = COLORS.accent;

/** The product copy of the page; only the headings and their order are fixed. */
export const ABOUT_SECTIONS: readonly { heading: string; text: string }[] = [
  {
    heading: 'Vision: The Human Signature',
    text:
      'Zelvo Network rewards real people for their time. Every session is started by a human being, ' +
      'not a bot or a script, and that human signature is what gives each ZLV its worth. We are building ' +
      'a community where attention and presence count, and where being real is the only requirement.',
  },
  {
    heading: 'Eco-Friendly Mobile Mining',
    text:
      'Mining on Zelvo Network needs no special hardware and no power-hungry computation. Your phone takes ' +
      'part through its everyday sensors and a light check-in, so a session runs in the background without ' +
      'draining the battery or heating the device.',
  },
  {
    heading: 'Privacy-First Architecture',
    text:
      'Sensitive data stays on your device. It is processed there, and only a proof that it is valid is sent ' +
      'to the network, never the data itself. What is not collected cannot be leaked.',
  },
  {
    heading: 'Roadmap',
    text: [
      'Phase 1 · 2026 · Foundation',
      '• Mobile mining app and referral teams',
      '• Identity verification and first withdrawals',
      '',
      'Phase 2 · 2027 · Expansion',
      '• Wallet transfers between members',
      '• More languages and regional communities',
      '',
      'Phase 3 · 2028 · Utility',
      '• Partner rewards and in-app services',
      '• Governance votes for verified members',
      '',
      'Phase 4 · 2029 and later · Open Network',
      '• Open network for third-party apps',
      '• Community-run validation',
    ].join('\n'),
  },
];

/**
 * The addresses are read from the build settings once, when the module loads. The label serves as
 * React key, so it must stay unique, and it also gives the button its accessible name because the
 * icon is hidden from assistive technology.
 */
const LINKS: readonly { label: string; icon: ReactNode; url: string }[] = [
  { label: 'Website', icon: <PublicIcon />, url: buildSettings.websiteUrl },
  { label: 'Telegram', icon: <SendIcon />, url: buildSettings.telegramUrl },
  { label: 'X (Twitter)', icon: <XIcon />, url: buildSettings.xUrl },
];

/** Opens an address outside the app; the user sees nothing when that fails, the log says why. */
export async function openLink(url: string): Promise<void> {
  // Parsing, the platform lookup and the opener's rejection all fall under this one try, which
  // lets the click handler discard the promise without leaving a rejection unhandled.
  try {
    const parsed = new URL(url);
    const opened = await getPlatform().urlOpener.openExternal(parsed.href);
    // False is an ordinary answer, not an exception: the web opener gives it for a refused address
    // or a blocked pop-up. The log shows the address as configured, not the normalised one.
    if (!opened) console.log(`Link açılamadı: ${url}`);
  } catch (e) {
    // Reached by a malformed address or by an opener that rejects; the different prefix tells
    // these apart from a plain false.
    console.log(`URL Launch Error: ${errorText(e)}`);
  }
}

export function AboutScreen() {
  // Used as a ref: its current value is read when the version arrives, not when the effect starts.
  const mounted = useMounted();
  // Stays empty while the request is pending and after it fails, so the badge then reads "Version
  // " with nothing behind it.
  const [version, setVersion] = useState('');

  // The dependency is the ref object and not its current value, so a new version does not run the
  // effect again.
  useEffect(() => {
    // The platform is looked up inside the effect, so whichever one is installed when the screen
    // mounts gets asked.
    getPlatform()
      .device.packageInfo()
      .then(
        (info) => {
          // The answer may come after the user has left the page; it is then dropped.
          if (mounted.current) setVersion(info.version);
        },
        (e: unknown) => console.log(`Package info error: ${errorText(e)}`),
      );
  }, [mounted]);

  // Section text is split at its line breaks so that lines starting with "Phase " can be bold, and
  // the breaks are put back before every line but the first. The roadmap's 15 lines thus get 14
  // breaks, which the pre-line style makes visible; its empty lines add nothing but their break,
  // leaving a gap between phases. Copy in another section that starts a line with "Phase " would
  // turn bold too.
  return (
    <Box sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      <PageAppBar title="About Zelvo Network" />
      <Box sx={{ p: 2.5, pb: 4, maxWidth: 640, mx: 'auto', display: 'flex', flexDirection: 'column' }}>
        <Box
          sx={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 1.5,
            textAlign: 'center',
          }}
        >
          <Box
            sx={{ width: 100, height: 100, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
          >
            <AppLogo size={100} />
          </Box>
          <Typography sx={{ fontWeight: 800, fontSize: '1.5rem', letterSpacing: 1.5, color: '#fff' }}>
            ZELVO NETWORK
          </Typography>
          <Typography
            data-testid="installed-version"
            sx={{
              color: ACCENT,
              fontWeight: 700,
              fontSize: '0.75rem',
              px: 1.5,
              py: 0.5,
              borderRadius: 2,
              bgcolor: 'rgba(43,238,205,0.12)',
            }}
          >
            {`Version ${version}`}
          </Typography>
        </Box>
        {ABOUT_SECTIONS.map((section) => (
          <Box key={section.heading} component="section">
            <Typography
              component="h2"
              sx={{ color: ACCENT, fontWeight: 700, fontSize: '1rem', mt: '15px', mb: '8px' }}
            >
              {section.heading}
            </Typography>
            <Typography
              sx={{
                color: 'rgba(255,255,255,0.7)',
                fontSize: '0.875rem',
                lineHeight: 1.5,
                whiteSpace: 'pre-line',
                // NB: justified lines of a narrow phone open wide gaps between the words.
                '@media (min-width: 400px)': { textAlign: 'justify' },
              }}
            >
              {section.text.split('\n').map((line, i) => (
                <Fragment key={i}>
                  {i > 0 && '\n'}
                  {line.startsWith('Phase ') ? (
                    <Box component="span" sx={{ fontWeight: 700, color: '#fff' }}>
                      {line}
                    </Box>
                  ) : (
                    line
                  )}
                </Fragment>
              ))}
            </Typography>
          </Box>
        ))}
        <Divider sx={{ my: 3, borderColor: 'rgba(255,255,255,0.12)' }} />
        <Typography component="h2" sx={{ color: 'rgba(255,255,255,0.7)', fontSize: '0.875rem', textAlign: 'center' }}>
          Join Our Community
        </Typography>
        <Box sx={{ display: 'flex', justifyContent: 'center', flexWrap: 'wrap', gap: '20px', mt: 2 }}>
          {LINKS.map((link) => (
            <ButtonBase
              key={link.label}
              onClick={() => void openLink(link.url)}
              sx={{ flexDirection: 'column', gap: 0.75, borderRadius: 2, p: 0.5 }}
            >
              <Box
                aria-hidden
                sx={{
                  width: 52,
                  height: 52,
                  borderRadius: '50%',
                  bgcolor: 'rgba(43,238,205,0.12)',
                  color: '#fff',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  '& svg': { fontSize: '1.5rem' },
                }}
              >
                {link.icon}
              </Box>
              <Typography component="span" sx={{ fontSize: '0.6875rem', color: 'rgba(255,255,255,0.65)' }}>
                {link.label}
              </Typography>
            </ButtonBase>
          ))}
        </Box>
        <Typography sx={{ mt: 4, textAlign: 'center', fontSize: '0.625rem', color: 'rgba(255,255,255,0.6)' }}>
          {buildSettings.footerText}
        </Typography>
      </Box>
    </Box>
  );
}
