/*
 * Checks how ContactCard.fromProfile builds a card from the members of a public profile, with one
 * table for accepted profiles and one for refused ones. Both tables spread a valid base and change
 * a member or two, so each row shows the one thing it is about.
 */
import { describe, expect, it } from 'vitest';
import { ContactCard } from '../../../src/model/contact_card';
import { FormatError } from '../../../src/foundation/format_error';

/**
 * The ids are written in upper case so that the comparison with their lower-case form proves that
 * the card normalises them.
 */
const id = '6F9619FF-8B86-4D01-B42D-00CF4FC964FF';
const avatar = '0B6F8F4E-58A4-4C5E-9D59-7A3F3F0D2A10';
const base = { id, username: 'ann_1', display_name: 'Ann' };

describe('a card from a public profile', () => {
  it.each<[string, Record<string, unknown>, string | undefined]>([
    ['with an avatar', { ...base, avatar_media_id: avatar }, avatar.toLowerCase()],
    ['without an avatar member', base, undefined],
    ['with a null avatar', { ...base, avatar_media_id: null }, undefined],
    ['with an empty avatar id', { ...base, avatar_media_id: '' }, undefined],
  ])('%s', (_name, profile, expectedAvatar) => {
    // The extra relationship member must be ignored. This differs from ContactCard.tryParse, which
    // refuses a payload with an unknown member.
    const card = ContactCard.fromProfile({ ...profile, relationship: 'none' });
    expect(card.userId).toBe(id.toLowerCase());
    expect(card.username).toBe('ann_1');
    expect(card.displayName).toBe('Ann');
    // An absent, null or empty avatar id means no avatar, whereas any other text has to be a UUID.
    expect(card.avatarMediaId).toBe(expectedAvatar);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['no id', { username: 'ann_1', display_name: 'Ann' }, 'Invalid public contact profile'],
    ['a numeric username', { ...base, username: 5 }, 'Invalid public contact profile'],
    [
      'a display name that is no text',
      { ...base, display_name: null },
      'Invalid public contact profile',
    ],
    [
      'an avatar id that is no text',
      { ...base, avatar_media_id: 3 },
      'Invalid public contact profile',
    ],
    ['an id that is no UUID', { ...base, id: 'ann' }, 'Invalid public contact card'],
    [
      'an avatar id that is no UUID',
      { ...base, avatar_media_id: 'x' },
      'Invalid public contact card',
    ],
    ['a blank display name', { ...base, display_name: '  ' }, 'Invalid public contact card'],
  ])('refuses %s', (_name, profile, message) => {
    // The message shows which stage refused the profile. A missing member or one of the wrong kind
    // gives the profile message. A member that is a text but breaks a card rule gives the card
    // message, as the id ann does.
    expect(() => ContactCard.fromProfile(profile)).toThrow(new FormatError(message));
  });
});
