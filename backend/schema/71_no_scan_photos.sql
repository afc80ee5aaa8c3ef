-- No scanned photo is kept: a correction sends its photo again with the hint and is analysed from
-- that copy, and the app tells its users that meal photos are not stored. Photos kept so far go
-- with the table.

drop table if exists standin.scan_photos;
