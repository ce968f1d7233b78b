/*
 * Turns a withdrawal call into a debit, a ledger reference and a pending request. The arguments
 * are checked before the transaction opens, the limit and the balance inside it. Each refusal is
 * thrown, and `runCallable` turns it into a `success: false` answer.
 */
import { doubleText } from '../../common/text';
import type { CallableFunction } from './function-env';
import { failedPrecondition, invalidArgument } from './function-error';
import { numberArg, stringArg } from './arguments';
import { CONFIG_PATH, readServerConfig } from './server-config';
import { transactAt } from './transact-at';
import { UserAccount } from './user-account';

export const WITHDRAW_REQUESTS = 'withdraw_requests';
const WALLET_ADDRESS = /^0x[0-9a-fA-F]{40}$/;

/**
 * Deducts the amount from the settled balance and files a pending withdrawal request. The check
 * and the deduction share one transaction, so concurrent requests can never overdraw.
 */
export const requestWithdraw: CallableFunction = (env, caller, data) => {
  const amount = numberArg(data, 'amount');
  const wallet = stringArg(data, 'wallet_address', 100).trim();
  // Written as a negation so that NaN is refused along with zero and negative amounts.
  if (!(amount > 0)) throw invalidArgument('Please enter a valid amount.');
  if (!WALLET_ADDRESS.test(wallet))
    throw invalidArgument('The wallet address must be 0x followed by 40 hexadecimal digits.');
  return transactAt(
    env,
    (tx, now) => {
      const user = UserAccount.open(tx, caller.uid, now);
      const config = readServerConfig(tx);
      if (amount < config.min_withdraw_limit) {
        throw failedPrecondition(`Limit: ${doubleText(config.min_withdraw_limit)} ZLV`);
      }
      // Settling comes first because both the comparison and the debit work on the settled
      // balance. An amount equal to the balance passes.
      user.settle();
      if (amount > user.balance) throw failedPrecondition('Insufficient Balance!');
      // One id names both the request document and the debit's reference, which ties the ledger
      // entry to its request.
      const id = tx.newId();
      user.debit(amount, 'withdrawal', id);
      user.save();
      tx.create(`${WITHDRAW_REQUESTS}/${id}`, {
        user_id: caller.uid,
        email: caller.email,
        amount,
        wallet_address: wallet,
        status: 'pending',
        request_date: now,
      });
      return { success: true, message: 'Withdrawal request created.', request_id: id };
    },
    UserAccount.reads(caller.uid, CONFIG_PATH),
  );
};
