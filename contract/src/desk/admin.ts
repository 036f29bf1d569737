// The desk's admin areas: packages with prices and channels, the directory, orders and readers,
// staff and the audit record. Replies are the types below; the server's route schemas come from them.
import { Type, type Static } from 'typebox';

/** A route's `:id`: a positive whole number. */
export const IdParams = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2147483647 }) });
export type IdParams = Static<typeof IdParams>;

export const Direction = Type.Union([Type.Literal('up'), Type.Literal('down')]);
export type Direction = Static<typeof Direction>;

/** What readers see of a package: the subscribe centre's button and the payment sheet's first total. */
export const ReaderPrice = Type.Object({
  buyButton: Type.String(),
  total: Type.String(),
});
export type ReaderPrice = Static<typeof ReaderPrice>;

export const PriceOption = Type.Object({
  id: Type.Integer(),
  months: Type.Integer(),
  price: Type.Number(),
  /** the 1-month option: the package's monthly price, which cannot go */
  monthly: Type.Boolean(),
});
export type PriceOption = Static<typeof PriceOption>;

export const PackageChannel = Type.Object({ id: Type.Integer(), name: Type.String() });
export type PackageChannel = Static<typeof PackageChannel>;

export const DeskPackage = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  summary: Type.String(),
  /** the 1-month option's price, null only while it is missing */
  price: Type.Union([Type.Number(), Type.Null()]),
  closed: Type.Boolean(),
  /** paid orders and running subscriptions, each counted up to COUNT_CAP */
  paidOrders: Type.Integer(),
  activeSubscribers: Type.Integer(),
  prices: Type.Array(PriceOption),
  channels: Type.Array(PackageChannel),
  /** what readers are shown now; null when the package is not on sale */
  readers: Type.Union([ReaderPrice, Type.Null()]),
});
export type DeskPackage = Static<typeof DeskPackage>;

export const PackageList = Type.Object({ items: Type.Array(DeskPackage) });
export type PackageList = Static<typeof PackageList>;

/** The form bodies: texts as typed, checked field by field on the server. */
export const PackageForm = Type.Object({
  name: Type.String(),
  summary: Type.String(),
  price: Type.Union([Type.String(), Type.Number()]),
});
export type PackageForm = Static<typeof PackageForm>;

export const PriceForm = Type.Object({
  months: Type.Union([Type.String(), Type.Number()]),
  price: Type.Union([Type.String(), Type.Number()]),
});
export type PriceForm = Static<typeof PriceForm>;

/** The reply of a change to a package or a price: what readers now see of that package. */
export const PackageChanged = Type.Object({
  id: Type.Integer(),
  readers: Type.Union([ReaderPrice, Type.Null()]),
});
export type PackageChanged = Static<typeof PackageChanged>;

export const Created = Type.Object({ id: Type.Integer() });
export type Created = Static<typeof Created>;
export const Deleted = Type.Object({ deleted: Type.Boolean() });
export type Deleted = Static<typeof Deleted>;
export const Moved = Type.Object({ moved: Type.Boolean() });
export type Moved = Static<typeof Moved>;

export const DirectoryLink = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  url: Type.String(),
  image: Type.String(),
});
export type DirectoryLink = Static<typeof DirectoryLink>;
export const DirectoryEntry = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  links: Type.Array(DirectoryLink),
});
export type DirectoryEntry = Static<typeof DirectoryEntry>;
export const DirectoryGroup = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  entries: Type.Array(DirectoryEntry),
});
export type DirectoryGroup = Static<typeof DirectoryGroup>;
export const DirectoryTree = Type.Object({ groups: Type.Array(DirectoryGroup) });
export type DirectoryTree = Static<typeof DirectoryTree>;

/** One change in the audit record. */
export const AuditRow = Type.Object({
  id: Type.Integer(),
  /** milliseconds since the epoch */
  at: Type.Number(),
  staffId: Type.Union([Type.Integer(), Type.Null()]),
  staffName: Type.String(),
  action: Type.String(),
  target: Type.String(),
  targetId: Type.Union([Type.String(), Type.Null()]),
  before: Type.Unknown(),
  after: Type.Unknown(),
});
export type AuditRow = Static<typeof AuditRow>;

export const AuditQuery = Type.Object({
  before: Type.Optional(Type.Integer({ minimum: 1, maximum: 2147483647 })),
  target: Type.Optional(Type.String({ maxLength: 32 })),
  targetId: Type.Optional(Type.String({ maxLength: 64 })),
});
export type AuditQuery = Static<typeof AuditQuery>;

export const AuditPage = Type.Object({
  items: Type.Array(AuditRow),
  next: Type.Union([Type.Integer(), Type.Null()]),
});
export type AuditPage = Static<typeof AuditPage>;

export const DeskOrder = Type.Object({
  id: Type.String(),
  phoneNo: Type.String(),
  userName: Type.String(),
  packageName: Type.String(),
  months: Type.Integer(),
  price: Type.Number(),
  status: Type.String(),
  createdAt: Type.Number(),
  paidAt: Type.Union([Type.Number(), Type.Null()]),
});
export type DeskOrder = Static<typeof DeskOrder>;

export const OrderQuery = Type.Object({
  status: Type.Optional(Type.Union([Type.Literal('paid'), Type.Literal('created')])),
  /** "createdAt_id" of the last order shown */
  before: Type.Optional(Type.String({ maxLength: 90 })),
});
export type OrderQuery = Static<typeof OrderQuery>;

export const OrderPage = Type.Object({
  items: Type.Array(DeskOrder),
  next: Type.Union([Type.String(), Type.Null()]),
});
export type OrderPage = Static<typeof OrderPage>;

export const DeskSubscription = Type.Object({
  id: Type.Integer(),
  phoneNo: Type.String(),
  packageName: Type.String(),
  months: Type.Integer(),
  price: Type.Number(),
  orderId: Type.String(),
  subscribedAt: Type.Number(),
  startsAt: Type.Number(),
  expiresAt: Type.Number(),
  active: Type.Boolean(),
});
export type DeskSubscription = Static<typeof DeskSubscription>;

export const BeforeId = Type.Object({
  before: Type.Optional(Type.Integer({ minimum: 1, maximum: 2147483647 })),
});
export type BeforeId = Static<typeof BeforeId>;

export const SubscriptionPage = Type.Object({
  items: Type.Array(DeskSubscription),
  next: Type.Union([Type.Integer(), Type.Null()]),
});
export type SubscriptionPage = Static<typeof SubscriptionPage>;

export const ReaderQuery = Type.Object({ phone: Type.Optional(Type.String({ maxLength: 32 })) });
export type ReaderQuery = Static<typeof ReaderQuery>;

export const FoundReader = Type.Object({
  reader: Type.Object({
    id: Type.Integer(),
    phoneNo: Type.String(),
    userName: Type.String(),
    wechatBound: Type.Boolean(),
    createdAt: Type.Number(),
    favourites: Type.Integer(),
  }),
  subscriptions: Type.Array(DeskSubscription),
  orders: Type.Array(DeskOrder),
  channels: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String(), packageName: Type.String() })),
});
export type FoundReader = Static<typeof FoundReader>;

export const StaffRole = Type.Union([Type.Literal('editor'), Type.Literal('admin')]);
export type StaffRole = Static<typeof StaffRole>;

/** What the desk shows of a staff member: never the password hash. */
export const StaffMember = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  role: StaffRole,
  mustChangePassword: Type.Boolean(),
  disabled: Type.Boolean(),
  createdAt: Type.Number(),
});
export type StaffMember = Static<typeof StaffMember>;

export const StaffList = Type.Object({ items: Type.Array(StaffMember) });
export type StaffList = Static<typeof StaffList>;

/** A new account or a reset: the one-time password, shown once. */
export const StaffWithPassword = Type.Object({ staff: StaffMember, password: Type.String() });
export type StaffWithPassword = Static<typeof StaffWithPassword>;

export const StaffChanged = Type.Object({ staff: StaffMember });
export type StaffChanged = Static<typeof StaffChanged>;
