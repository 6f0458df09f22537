-- Prices the operator sets, in whole fen; a missing row means the setting's default.
CREATE TABLE prices (
  name TEXT PRIMARY KEY,
  fen INTEGER NOT NULL CHECK (fen >= 0),
  updated_at INTEGER NOT NULL
);
