/*
 * Renders real Modal frames and fires Escape and mouse presses at the document to see which frame
 * answers. Each test first shows a frame staying silent under something in front of it, then
 * removes the obstacle and repeats Escape, so the silence cannot come from a missing listener.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Modal } from './modal.tsx';

afterEach(cleanup);

describe('a frame opened over another', () => {
  it('alone answers Escape and presses; the frame underneath stays', () => {
    const under = vi.fn();
    const over = vi.fn();
    const { rerender } = render(
      <>
        <Modal title="Add product" onDismiss={under}>
          <p>Form</p>
        </Modal>
        <Modal title="Camera" onDismiss={over}>
          <button type="button">Use barcode</button>
        </Modal>
      </>,
    );
    // This press is outside the lower panel, so without the frontmost check it would dismiss the
    // form.
    fireEvent.mouseDown(screen.getByRole('button', { name: 'Use barcode' }));
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(under).not.toHaveBeenCalled();
    expect(over).toHaveBeenCalledTimes(1);
    rerender(
      <Modal title="Add product" onDismiss={under}>
        <p>Form</p>
      </Modal>,
    );
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(under).toHaveBeenCalledTimes(1);
  });
});

describe('under the screen lock', () => {
  it('keeps its state: neither Escape nor a press on the lock prompt dismisses it', () => {
    const dismissed = vi.fn();
    render(
      <Modal title="Payment" onDismiss={dismissed}>
        <p>Cash</p>
      </Modal>,
    );
    document.body.classList.add('screen-is-locked');
    try {
      fireEvent.keyDown(document, { key: 'Escape' });
      fireEvent.mouseDown(document.body);
      expect(dismissed).not.toHaveBeenCalled();
    } finally {
      // The body outlives `cleanup`, so a class left here would silence frames in later tests.
      document.body.classList.remove('screen-is-locked');
    }
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(dismissed).toHaveBeenCalledTimes(1);
  });
});
