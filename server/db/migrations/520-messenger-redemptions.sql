-- A messenger token signs in only the identity whose code it redeemed, once, shortly after.
ALTER TABLE messenger_tokens ADD COLUMN redeemed_at INTEGER;
ALTER TABLE messenger_tokens ADD COLUMN signed_in_at INTEGER;
