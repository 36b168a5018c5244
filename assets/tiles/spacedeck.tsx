<?xml version="1.0" encoding="UTF-8"?>
<tileset version="1.10" name="spacedeck" tilewidth="32" tileheight="32" tilecount="32" columns="8">
 <image source="spacedeck.png" width="256" height="128"/>
</tileset>
