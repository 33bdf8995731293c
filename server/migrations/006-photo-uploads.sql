-- Uploaded photos keep the thumbnail appended to their upload, and what they were uploaded for: a
-- private asset photo of repair intake (with the till it was taken at) never becomes a receipt logo.

ALTER TABLE product_photos ADD COLUMN purpose TEXT NOT NULL DEFAULT 'product'
  CHECK (purpose IN ('product', 'asset'));
ALTER TABLE product_photos ADD COLUMN register_id TEXT;
-- NULL when the upload carried no thumbnail; else its media type and its bytes in base64.
ALTER TABLE product_photos ADD COLUMN thumbnail_type TEXT;
ALTER TABLE product_photos ADD COLUMN thumbnail TEXT;
