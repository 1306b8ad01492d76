// Plain fetch only: the back office's contract tests run this file under Node.
import { settings } from './settings';
import type {
  AddAlertRequest,
  AddScriptRequest,
  ApiReply,
  CancelPendingRequest,
  ChangePasswordRequest,
  CheckVersionRequest,
  DeleteAlertRequest,
  EditPendingRequest,
  FeaturesReply,
  LoadCandlesRequest,
  LoadNoticesRequest,
  LoadOptionChainRequest,
  LoadPendingRequest,
  LoadLedgerRequest,
  LoadTransactionsRequest,
  LoadWatchlistRequest,
  LoginReply,
  LoginRequest,
  OrderMarginReply,
  OrderMarginRequest,
  OrderReply,
  OrderRequest,
  PendingOrderRequest,
  PositionOverviewReply,
  PositionOverviewRequest,
  PositionsReply,
  RearrangeWatchlistRequest,
  RemoveExitRequest,
  RemoveScriptRequest,
  RollOverRequest,
  RulesReply,
  SearchScriptRequest,
  SessionFields,
  SetExitRequest,
  SquareOffRequest,
  VersionReply,
} from './types';

export interface BackendConfig {
  accountApiBase: string;
  orderApiBase: string;
  accessKey: string;
  orderAuthorization: string;
  /** Defaults to the global fetch, looked up at each request. */
  fetch?: typeof fetch;
  /** The deadline of one request, reply body included; defaults to the built-in setting. */
  requestTimeoutMs?: number;
}

export interface Backend {
  login(request: LoginRequest): Promise<LoginReply>;
  loadPosition(request: SessionFields): Promise<PositionsReply>;
  loadTransactions(request: LoadTransactionsRequest): Promise<ApiReply>;
  loadprofile(request: SessionFields): Promise<ApiReply>;
  loadledger(request: LoadLedgerRequest): Promise<ApiReply>;
  loadrejection(request: SessionFields): Promise<ApiReply>;
  changepassword(request: ChangePasswordRequest): Promise<ApiReply>;
  loadpending(request: LoadPendingRequest): Promise<ApiReply>;
  loadwatchlist(request: LoadWatchlistRequest): Promise<ApiReply>;
  searchscript(request: SearchScriptRequest): Promise<ApiReply>;
  addscript(request: AddScriptRequest): Promise<ApiReply>;
  removescript(request: RemoveScriptRequest): Promise<ApiReply>;
  loadnews(request: SessionFields): Promise<ApiReply>;
  trade(request: OrderRequest): Promise<OrderReply>;
  pending(request: PendingOrderRequest): Promise<OrderReply>;
  sq_off_position(request: SquareOffRequest): Promise<ApiReply>;
  load_position_overview(request: PositionOverviewRequest): Promise<PositionOverviewReply>;
  edit_pending(request: EditPendingRequest): Promise<ApiReply>;
  cancel_pending(request: CancelPendingRequest): Promise<ApiReply>;
  load_rules(request: SessionFields): Promise<RulesReply>;
  check_version(request: CheckVersionRequest): Promise<VersionReply>;
  get_demo(): Promise<ApiReply>;
  roll_over_position(request: RollOverRequest): Promise<ApiReply>;
  sqoffposition(request: OrderRequest): Promise<OrderReply>;
  rearrangewatchlist(request: RearrangeWatchlistRequest): Promise<ApiReply>;
  /** Ends the session on the back office at sign-out; the saved keys are erased either way. */
  logout(request: SessionFields): Promise<ApiReply>;
  /** What the back office offers beyond the operations above; asked once per sign-in and restore. */
  load_features(request: SessionFields): Promise<FeaturesReply>;
  ordermargin(request: OrderMarginRequest): Promise<OrderMarginReply>;
  set_exit(request: SetExitRequest): Promise<ApiReply>;
  remove_exit(request: RemoveExitRequest): Promise<ApiReply>;
  /** A script's bars, oldest first, where `candles` is offered. */
  loadcandles(request: LoadCandlesRequest): Promise<ApiReply>;
  /** Price alerts kept by the back office, where `alerts` is offered. */
  addalert(request: AddAlertRequest): Promise<ApiReply>;
  loadalerts(request: SessionFields): Promise<ApiReply>;
  deletealert(request: DeleteAlertRequest): Promise<ApiReply>;
  /** The account's notices after `after`, oldest first, where `alerts` is offered. */
  loadnotices(request: LoadNoticesRequest): Promise<ApiReply>;
  /** The strikes of one expiry of an underlying's options, where `option_chain` is offered. */
  loadoptionchain(request: LoadOptionChainRequest): Promise<ApiReply>;
}

type Reply = Record<string, unknown>;

/** The request got no answer at all: the back office could not be reached, or not in time. */
export class UnreachableError extends Error {
  constructor(url: string, cause: unknown) {
    super(`${url} could not be reached`, { cause });
    this.name = 'UnreachableError';
  }
}

class DeadlineError extends Error {
  constructor(ms: number) {
    super(`no complete reply within ${ms} ms`);
    this.name = 'DeadlineError';
  }
}

// Any HTTP status carries the back office's envelope; only a body that is not a JSON object fails.
async function readReply(response: Response, url: string): Promise<Reply> {
  const text = await response.text();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(`${url} answered HTTP ${response.status} with a body that is not JSON`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(`${url} answered HTTP ${response.status} with JSON that is not an object`);
  }
  return parsed as Reply;
}

export function createBackend(config: BackendConfig = settings): Backend {
  const post = async (url: string, headers: Record<string, string>, body: string): Promise<Reply> => {
    const ms = config.requestTimeoutMs ?? settings.requestTimeoutMs;
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The deadline holds even where a fetch ignores the abort signal, and covers a body that
    // starts and then stalls: its end is "no reply", like a back office that cannot be reached.
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new UnreachableError(url, new DeadlineError(ms)));
        abort.abort();
      }, ms);
    });
    const exchange = async () => {
      let response: Response;
      try {
        response = await (config.fetch ?? globalThis.fetch)(url, {
          method: 'POST',
          headers: {
            accesskey: config.accessKey,
            'Content-Type': 'application/json',
            accept: 'application/json',
            ...headers,
          },
          body,
          signal: abort.signal,
        });
      } catch (cause) {
        throw new UnreachableError(url, cause);
      }
      return readReply(response, url);
    };
    const reply = exchange();
    // Once the deadline has won, the aborted exchange's own failure is of no interest.
    reply.catch(() => undefined);
    try {
      return await Promise.race([reply, deadline]);
    } finally {
      clearTimeout(timer);
    }
  };

  const account =
    <Request extends object, R extends ApiReply = ApiReply>(path: string) =>
    (request: Request): Promise<R> =>
      post(config.accountApiBase + path, {}, JSON.stringify({ data: request })) as Promise<R>;

  const order =
    <Request extends OrderRequest>(path: string) =>
    (request: Request): Promise<OrderReply> =>
      post(
        config.orderApiBase + path,
        { authorization: config.orderAuthorization, clienttoken: request.token },
        JSON.stringify(request),
      );

  return {
    login: account<LoginRequest, LoginReply>('/user/userlogin'),
    loadPosition: account<SessionFields, PositionsReply>('/user/loadposition'),
    loadTransactions: account<LoadTransactionsRequest>('/user/loadtransaction'),
    loadprofile: account<SessionFields>('/user/loadprofile'),
    loadledger: account<LoadLedgerRequest>('/user/loadledger'),
    loadrejection: account<SessionFields>('/user/loadrejection'),
    changepassword: account<ChangePasswordRequest>('/user/changepassword'),
    loadpending: account<LoadPendingRequest>('/user/loadpending'),
    loadwatchlist: account<LoadWatchlistRequest>('/user/loadwatchlist'),
    searchscript: account<SearchScriptRequest>('/user/searchscript'),
    addscript: account<AddScriptRequest>('/user/addscript'),
    removescript: account<RemoveScriptRequest>('/user/removescript'),
    loadnews: account<SessionFields>('/user/loadnews'),
    trade: order<OrderRequest>('/directtrade'),
    pending: order<PendingOrderRequest>('/pending'),
    sq_off_position: account<SquareOffRequest>('/user/sq_off_position'),
    load_position_overview: account<PositionOverviewRequest, PositionOverviewReply>(
      '/user/loadpositionoverview',
    ),
    edit_pending: account<EditPendingRequest>('/user/edit_pending'),
    cancel_pending: account<CancelPendingRequest>('/user/cancel_pending'),
    load_rules: account<SessionFields, RulesReply>('/user/load_rules'),
    check_version: account<CheckVersionRequest, VersionReply>('/user/check_version'),
    // Called without a request object, so the body is the empty object rather than {"data":...}.
    get_demo: () => post(config.accountApiBase + '/user/get_demo', {}, '{}'),
    roll_over_position: account<RollOverRequest>('/user/roll_over_position'),
    sqoffposition: order<OrderRequest>('/sqoffposition'),
    rearrangewatchlist: account<RearrangeWatchlistRequest>('/user/rearrangewatchlist'),
    logout: account<SessionFields>('/user/logout'),
    load_features: account<SessionFields, FeaturesReply>('/user/load_features'),
    ordermargin: account<OrderMarginRequest, OrderMarginReply>('/user/ordermargin'),
    set_exit: account<SetExitRequest>('/user/set_exit'),
    remove_exit: account<RemoveExitRequest>('/user/remove_exit'),
    loadcandles: account<LoadCandlesRequest>('/user/loadcandles'),
    addalert: account<AddAlertRequest>('/user/addalert'),
    loadalerts: account<SessionFields>('/user/loadalerts'),
    deletealert: account<DeleteAlertRequest>('/user/deletealert'),
    loadnotices: account<LoadNoticesRequest>('/user/loadnotices'),
    loadoptionchain: account<LoadOptionChainRequest>('/user/loadoptionchain'),
  };
}

export const backend = createBackend();
