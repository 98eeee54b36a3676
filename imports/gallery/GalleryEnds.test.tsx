/*
 * Renders the gallery's empty state and its notes footer, and checks when each offers something.
 * Both tests rerender the same tree with one prop changed, so the difference seen comes from that
 * prop alone. A platform is installed before each test and disposed after it.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { installPlatform } from '@/platform';
import { createNodePlatform, type NodePlatform } from '@/platform/node';

import { GalleryEmpty, GalleryNotesFooter } from './GalleryEnds';

let platform: NodePlatform;
beforeEach(() => {
  platform = createNodePlatform({ clock: 'manual' });
  installPlatform(platform);
});
afterEach(() => platform.dispose());

describe('the ends of the gallery', () => {
  it('an empty import offers "Add photos" unless it is read-only', () => {
    const onAddPhotos = jest.fn();
    const view = render(<GalleryEmpty isReadOnly={false} onAddPhotos={onAddPhotos} />);
    expect(screen.getByText('No photos yet')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Add photos' }));
    expect(onAddPhotos).toHaveBeenCalled();
    expect(screen.getByTestId('import-empty-add-photos')).toBeTruthy();
    view.rerender(<GalleryEmpty isReadOnly onAddPhotos={onAddPhotos} />);
    expect(screen.getByText('This import has no photos.')).toBeTruthy();
    // Absence needs queryByRole, which returns null; getByRole would throw when nothing matches.
    expect(screen.queryByRole('button', { name: 'Add photos' })).toBeNull();
  });

  it('shows the Notes footer only with notes that belong to no lot', () => {
    // The note bar is passed even with a count of 0, which shows that the count alone decides
    // whether the footer appears.
    const view = render(<GalleryNotesFooter noteCount={0} noteBar={<Text>note</Text>} />);
    expect(screen.queryByRole('header', { name: 'Notes' })).toBeNull();
    view.rerender(<GalleryNotesFooter noteCount={1} noteBar={<Text>note</Text>} />);
    expect(screen.getByRole('header', { name: 'Notes' })).toBeTruthy();
    expect(screen.getByText('note')).toBeTruthy();
  });
});
