import { isValueMap } from '../../common/values';
import type { CallableFunction } from './function-env';
import { failedPrecondition, invalidArgument, permissionDenied } from './function-error';
import { stringArg } from './arguments';
import { transactAt } from './transact-at';
import { UserAccount } from './user-account';

const TEXT_FIELDS = [
  ['full_name', 'Full name'],
  ['country', 'Country'],
  ['id_number', 'ID number'],
] as const;

/**
 * Files an identity application: the three texts and the caller's own two uploaded photos
 * (`kyc/<uid>/id.jpg`, `kyc/<uid>/selfie.jpg`), with `kyc_data.status` "pending". A rejected
 * applicant may apply again: the new application replaces the old one, reason included.
 *
 * The photos come as download addresses, but only the storage path they name is kept: the host
 * of an address is the caller's to choose, so reviewers get links the server makes itself.
 */
export const submitKYC: CallableFunction = async (env, caller, data) => {
  const texts: Record<string, string> = {};
  for (const [key, label] of TEXT_FIELDS) {
    const text = stringArg(data, key, 200).trim();
    if (text === '') throw invalidArgument(`${label} is required.`);
    texts[key] = text;
  }
  const photos = [
    ['id_photo_url', 'id_photo_path', 'id.jpg', 'ID photo'],
    ['selfie_photo_url', 'selfie_photo_path', 'selfie.jpg', 'selfie'],
  ] as const;
  const paths: Record<string, string> = {};
  for (const [key, pathKey, file, label] of photos) {
    const url = stringArg(data, key, 2048);
    const upload = await env.storage.resolveDownloadUrl(url);
    if (!upload || upload.ownerUid !== caller.uid || upload.path !== `kyc/${caller.uid}/${file}`) {
      throw permissionDenied(`The ${label} must be your own upload.`);
    }
    paths[pathKey] = upload.path;
  }
  return transactAt(
    env,
    (tx, now) => {
      const user = UserAccount.open(tx, caller.uid, now);
      if (user.data.is_kyc_verified === true) throw failedPrecondition('Your identity is already verified.');
      const kyc = user.data.kyc_data;
      if (isValueMap(kyc) && kyc.status === 'pending')
        throw failedPrecondition('Your application is already under review.');
      user.set('kyc_data', { status: 'pending', ...texts, ...paths, submitted_at: now });
      user.save();
      return { success: true };
    },
    UserAccount.reads(caller.uid),
  );
};
