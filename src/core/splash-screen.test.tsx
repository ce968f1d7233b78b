// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { SplashScreen } from './splash-screen';

afterEach(() => cleanup());

describe('SplashScreen', () => {
  it('shows the logo with a progress indicator, and an icon when the logo cannot be loaded', () => {
    render(<SplashScreen />);
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    const logo = screen.getByRole('img', { name: 'Zelvo Network' });
    // The pattern leaves room between name and extension, where a bundler may put a hash.
    expect(logo.getAttribute('src')).toMatch(/logo.*\.jpg$/);
    // The load failure is sent by hand, as jsdom does not fetch images by default; the picture
    // must then give way to the fallback.
    fireEvent.error(logo);
    expect(screen.queryByRole('img', { name: 'Zelvo Network' })).not.toBeInTheDocument();
    expect(screen.getByTestId('logo-fallback')).toBeInTheDocument();
  });
});
