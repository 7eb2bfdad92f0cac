import { UserProfile, roleLabel, roleOf } from './user_profile';

describe('UserProfile', () => {
  it('reads missing and null members as their defaults', () => {
    const profile = UserProfile.fromJson({ full_name: null, phone: null });
    expect(profile.toJson()).toEqual({
      id: '',
      email: '',
      full_name: 'User',
      role: 'citizen',
      phone: null,
      city: null,
      avatar_url: null,
    });
  });

  it.each([
    ['id', 7],
    ['email', true],
    ['full_name', ['Ayesha']],
    ['role', { name: 'lawyer' }],
    ['phone', 3001234567],
    ['avatar_url', 0],
  ])('refuses a %s that is not a text', (key, value) => {
    expect(() => UserProfile.fromJson({ [key]: value })).toThrow(`"${key}" must be a text`);
  });

  it('writes the seven keys in order and reads them back equal', () => {
    const profile = UserProfile.fromJson({
      avatar_url: null,
      city: 'Peshawar',
      role: 'lawyer',
      id: 'u-2',
      email: 'z@example.pk',
      full_name: 'Zainab Bibi',
      phone: '',
      extra: 5,
    });
    const json = profile.toJson();
    expect(Object.keys(json)).toEqual(['id', 'email', 'full_name', 'role', 'phone', 'city', 'avatar_url']);
    expect(UserProfile.fromJson(JSON.parse(JSON.stringify(json))).equals(profile)).toBe(true);
  });

  it.each([
    ['citizen', 'Citizen'],
    ['lawyer', 'Advocate'],
    ['admin', 'admin'],
  ])('shows the role %s as %s', (role, label) => {
    expect(roleLabel(role)).toBe(label);
    expect(UserProfile.fromJson({ role }).roleLabel).toBe(label);
  });

  it('counts a user without a cached profile as a citizen', () => {
    expect(roleOf(null)).toBe('citizen');
    expect(roleOf(UserProfile.fromJson({ role: 'lawyer' }))).toBe('lawyer');
  });
});
